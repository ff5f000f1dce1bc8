import type { TokvaraBridge } from '../../contracts/bridge';
import type { GrowthEventName, GrowthEventProperties } from '../../contracts/growth-events';
import { attempt } from '../dashboard/bridge-call';

/**
 * Reports a growth event to the shell, fire and forget: its outcome, a failure included, changes
 * nothing on the page and is never retried. The shell forwards it only while the user allows analytics.
 */
export function sendGrowthEvent<E extends GrowthEventName>(
  bridge: Pick<TokvaraBridge, 'trackGrowthEvent'>,
  event: E,
  properties: GrowthEventProperties<E>,
): void {
  attempt(() => bridge.trackGrowthEvent(event, properties)).catch(() => undefined);
}
