import './usage-pages.css';
import './insights-page.css';
import { HistoryPage } from './history-page';
import { InsightsPage } from './insights-page';
import { LimitsPage } from './limits-page';
import type { RoutePages } from './route-pages';
import { TodayPage } from './today-page';

/** The usage pages of the route slots. */
export const usagePages: RoutePages = {
  day: TodayPage,
  trends: HistoryPage,
  insights: InsightsPage,
  limits: LimitsPage,
};
