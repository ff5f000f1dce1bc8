import '@fontsource-variable/inter';
import './styles.css';
import { appPages } from '../dashboard/app-pages';
import { mountPage } from '../dashboard/mount';

mountPage(window, appPages);
