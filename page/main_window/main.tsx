import '@fontsource-variable/inter';
import './styles.css';
import { mountPage } from '../dashboard/mount';
import { usagePages } from '../dashboard/usage-routes';

mountPage(window, usagePages);
