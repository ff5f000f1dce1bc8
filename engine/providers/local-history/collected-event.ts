import type { CollectedEvent } from '../adapter-contract';
import { sumTokenCounts } from './field-checks';

/** Longest `model`, `reportedModel` and `modelProvider` taken from a tool's file. */
export const maxModelTextLength = 256;
export const unsupportedModelMessage = 'Unsupported model identifier.';

/** What a line parser knows of one request; the rest of the event has its defaults. */
export type CollectedEventFields = Pick<
  CollectedEvent,
  | 'timestamp'
  | 'model'
  | 'sessionID'
  | 'eventKey'
  | 'inputTokens'
  | 'cachedInputTokens'
  | 'cacheCreationInputTokens'
  | 'outputTokens'
> &
  Partial<CollectedEvent>;

const tooLong = (text: string | undefined): boolean => text !== undefined && text.length > maxModelTextLength;

/** The event of a line parser's fields, with the defaults that local history events share. */
export function normalizeCollectedEvent(fields: CollectedEventFields): CollectedEvent {
  if (
    typeof fields.model !== 'string' ||
    fields.model === '' ||
    tooLong(fields.model) ||
    tooLong(fields.reportedModel) ||
    tooLong(fields.modelProvider)
  ) {
    throw new Error(unsupportedModelMessage);
  }
  return {
    // Collectors pass UTC timestamps; the analytics builder works out the reporting day again.
    day: fields.timestamp.slice(0, 10),
    projectPath: null,
    projectLabel: 'Unknown project',
    serviceTier: '',
    estimatedCostUSD: null,
    totalTokens: sumTokenCounts(
      fields.inputTokens,
      fields.cachedInputTokens,
      fields.cacheCreationInputTokens,
      fields.outputTokens,
    ),
    eventIdentity: 'source',
    ...fields,
  };
}
