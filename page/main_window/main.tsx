import '@fontsource-variable/inter';
import './styles.css';
import { mountPage } from '../dashboard/mount';

mountPage(window);
