import './diagnostics-page.css';
import '../growth/settings-page.css';
import '../growth/update-tag.css';
import { ProfilePage } from '../growth/profile-page';
import { SettingsPage } from '../growth/settings-page';
import { DiagnosticsPage } from './diagnostics-page';
import type { RoutePages } from './route-pages';
import { usagePages } from './usage-routes';

/** Every page the application shows: the usage pages, the public profile, Settings and Diagnostics. */
export const appPages: RoutePages = {
  ...usagePages,
  profile: ProfilePage,
  settings: SettingsPage,
  diagnostics: DiagnosticsPage,
};
