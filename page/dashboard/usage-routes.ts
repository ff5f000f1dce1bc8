import './usage-pages.css';
import { HistoryPage } from './history-page';
import { LimitsPage } from './limits-page';
import type { RoutePages } from './route-pages';
import { TodayPage } from './today-page';

/** The usage pages of the route slots. */
export const usagePages: RoutePages = {
  day: TodayPage,
  trends: HistoryPage,
  limits: LimitsPage,
};
