import './diagnostics-page.css';
import '../growth/settings-page.css';
import '../growth/update-tag.css';
import { SettingsPage } from '../growth/settings-page';
import { DiagnosticsPage } from './diagnostics-page';
import type { RoutePages } from './route-pages';
import { usagePages } from './usage-routes';

/** Every page the application shows: the usage pages, Settings and the Diagnostics page. */
export const appPages: RoutePages = {
  ...usagePages,
  settings: SettingsPage,
  diagnostics: DiagnosticsPage,
};
