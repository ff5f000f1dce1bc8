/*
 * Loads the font and styles, then mounts the application's pages and the profile prompt.
 */
import '@fontsource-variable/inter';
import './styles.css';
import { appPages } from '../dashboard/app-pages';
import { mountPage } from '../dashboard/mount';
import { ProfilePromptModal } from '../growth/profile-prompt-modal';

mountPage(window, appPages, ProfilePromptModal);
