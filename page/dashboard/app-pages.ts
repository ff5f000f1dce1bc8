import './diagnostics-page.css';
import { DiagnosticsPage } from './diagnostics-page';
import type { RoutePages } from './route-pages';
import { usagePages } from './usage-routes';

/** Every page the application shows: the usage pages and the Diagnostics page. */
export const appPages: RoutePages = {
  ...usagePages,
  diagnostics: DiagnosticsPage,
};
