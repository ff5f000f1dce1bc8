import './usage-pages.css';
import './insights-page.css';
import './usage-alerts.css';
import { HistoryPage } from './history-page';
import { InsightsPage } from './insights-page';
import { LimitsPage } from './limits-page';
import type { RoutePages } from './route-pages';
import { TodayPage } from './today-page';
import { UsageAlertsPage } from './usage-alerts-page';

/** The usage pages of the route slots, and the Usage alerts page beside them. */
export const usagePages: RoutePages = {
  day: TodayPage,
  trends: HistoryPage,
  insights: InsightsPage,
  limits: LimitsPage,
  alerts: UsageAlertsPage,
};
