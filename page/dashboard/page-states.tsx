/*
 * Draws the loading, failure and no-tools states of the usage routes and the small toolbar
 * indicators of background work. Counts and engine status are first turned into one line of text,
 * which then serves as the ring's accessible name and as the visible status or tooltip, so both
 * say the same. The counts also decide whether a ring shows a measured share or just spins. The
 * components keep no state of their own: data comes in through props and user actions go out
 * through callbacks.
 */
import { Button, ProgressCircle, Tooltip } from '@heroui/react';
import type { ReactNode } from 'react';
import type { EngineStatus, ImportStatus, RefreshProgress } from '../../contracts/bridge';
import { UsageEmptyState } from './building-blocks';
import { formatCount } from './format';
import { HistoryIcon, type PageIcon, RefreshIcon, ToolsIcon, WarningIcon } from './icons';

/** The full-page states of the usage routes and the toolbar indicators of background work. */

export const defaultActivityFallback = 'Opening saved usage';
const indicatorTooltipDelayMs = 250;

/**
 * Status and provider name are optional, so bare counts are enough to get a label.
 */
type ProgressLike = Pick<RefreshProgress, 'completed' | 'total'> &
  Partial<Pick<RefreshProgress, 'status' | 'providerName'>>;

/**
 * Counted progress wins over the engine status, so an update in progress is named even while the
 * engine is starting. Without a started provider, 1 of 3 reads "Updating usage" and 3 of 3 reads
 * "Finishing the usage update". A total of 0 counts as no progress and falls through to the engine
 * status, then to the fallback.
 */
export function activityLabel(
  progress: ProgressLike | null | undefined,
  engineStatus: EngineStatus,
  fallback: string = defaultActivityFallback,
): string {
  if (progress && progress.total > 0) {
    // Tested before the counts, so a provider that has just started is named even when `completed`
    // already equals `total`.
    if (progress.status === 'started' && progress.providerName) return `Updating ${progress.providerName}`;
    if (progress.completed >= progress.total) return 'Finishing the usage update';
    return 'Updating usage';
  }
  if (engineStatus === 'starting') return 'Starting the local engine';
  return fallback;
}

export interface ProgressRingProps {
  icon?: PageIcon;
  label: string;
  progress?: Pick<RefreshProgress, 'completed' | 'total'> | null;
  size?: 'sm' | 'lg';
}

export function ProgressRing({ icon: Icon, label, progress, size = 'sm' }: ProgressRingProps) {
  // The loose comparison covers both null and undefined. A total of 0 would give the circle an
  // empty range from 0 to 0, so it is drawn as indeterminate, and the large ring then leaves out
  // its fraction.
  const determinate = progress != null && progress.total > 0;
  return (
    <div className="vara-progress-ring" data-size={size} data-determinate={determinate}>
      <ProgressCircle
        aria-label={label}
        size={size === 'lg' ? 'lg' : 'sm'}
        isIndeterminate={!determinate}
        value={determinate ? progress.completed : undefined}
        minValue={0}
        maxValue={determinate ? Math.max(progress.total, 1) : 100}
        className="vara-progress-ring__circle"
      >
        <ProgressCircle.Track>
          <ProgressCircle.TrackCircle />
          <ProgressCircle.FillCircle />
        </ProgressCircle.Track>
      </ProgressCircle>
      {Icon ? (
        <span className="vara-progress-ring__icon">
          <Icon size={size === 'lg' ? 24 : 14} />
        </span>
      ) : null}
      {determinate && size === 'lg' ? (
        <span className="vara-progress-ring__fraction">
          {progress.completed}/{progress.total}
        </span>
      ) : null}
    </div>
  );
}

export interface StartupScreenProps {
  engineStatus: EngineStatus;
  progress: RefreshProgress | null;
}

/**
 * Passes no fallback, so with no counted progress and an engine past starting it reads "Opening
 * saved usage". The ring and the polite live line share one label and change together.
 */
export function StartupScreen({ engineStatus, progress }: StartupScreenProps) {
  const label = activityLabel(progress, engineStatus);
  return (
    <section className="vara-startup" aria-busy="true" aria-labelledby="vara-startup-title">
      <h1 id="vara-startup-title" className="vara-startup__title">
        Loading your usage
      </h1>
      <ProgressRing label={label} progress={progress} size="lg" />
      <p className="vara-startup__status" aria-live="polite">
        {label}
      </p>
    </section>
  );
}

/**
 * The children are a ring or a bare icon without readable text, so the trigger itself must carry
 * the text as its accessible name.
 */
function IndicatorTooltip({ text, children }: { text: string; children: ReactNode }) {
  return (
    <Tooltip delay={indicatorTooltipDelayMs}>
      <Tooltip.Trigger className="vara-indicator" aria-label={text}>
        {children}
      </Tooltip.Trigger>
      <Tooltip.Content>{text}</Tooltip.Content>
    </Tooltip>
  );
}

export interface EngineActivityIndicatorProps {
  engineStatus: EngineStatus;
  progress: RefreshProgress | null;
}

export function EngineActivityIndicator({ engineStatus, progress }: EngineActivityIndicatorProps) {
  // Its own fallback keeps the startup wording about opening saved usage out of the toolbar.
  const text = activityLabel(progress, engineStatus, 'Updating usage');
  return (
    <IndicatorTooltip text={text}>
      <ProgressRing icon={RefreshIcon} label={text} progress={progress} />
    </IndicatorTooltip>
  );
}

/**
 * An error hides the counts: an import that failed at 40 of 100 records shows the message, not the
 * progress. A total of 0 means the size is not known yet and reads as preparing.
 */
export function importText(progress: ImportStatus, locale?: string): string {
  if (progress.error) return progress.error;
  if (progress.total > 0) {
    return `Saving local history · ${formatCount(progress.completed, locale)} of ${formatCount(progress.total, locale)} records`;
  }
  return 'Preparing local history';
}

/**
 * The icon is chosen by the same error test as the text, so the warning sign and the error message
 * appear together and the ring gives way to them.
 */
export function HistoryImportIndicator({ progress }: { progress: ImportStatus }) {
  const text = importText(progress);
  return (
    <IndicatorTooltip text={text}>
      {progress.error ? (
        <span className="vara-indicator__warning" data-tone="danger">
          <WarningIcon />
        </span>
      ) : (
        <ProgressRing icon={HistoryIcon} label={text} progress={progress} />
      )}
    </IndicatorTooltip>
  );
}

/**
 * The alert role has assistive technology announce the failure when it appears. The error text is
 * shown as given, so it must already be fit for the user to read.
 */
export function UsageUnavailableState({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className="vara-page-state" role="alert">
      <UsageEmptyState size="lg">
        <UsageEmptyState.Header>
          <UsageEmptyState.Media variant="icon" data-tone="danger">
            <WarningIcon />
          </UsageEmptyState.Media>
          <UsageEmptyState.Title>Usage is temporarily unavailable</UsageEmptyState.Title>
          <UsageEmptyState.Description>{error}</UsageEmptyState.Description>
        </UsageEmptyState.Header>
        <UsageEmptyState.Content>
          <Button variant="primary" onPress={onRetry}>
            Try again
          </Button>
        </UsageEmptyState.Content>
      </UsageEmptyState>
    </div>
  );
}

/**
 * Has neither the alert role nor the danger tone of the unavailable state; its one action is
 * handed to the caller.
 */
export function NoToolsState({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <div className="vara-page-state">
      <UsageEmptyState size="lg">
        <UsageEmptyState.Header>
          <UsageEmptyState.Media variant="icon">
            <ToolsIcon />
          </UsageEmptyState.Media>
          <UsageEmptyState.Title>No tools are reporting yet</UsageEmptyState.Title>
          <UsageEmptyState.Description>
            Choose the AI tools you use, then Tokvara will collect their local usage summaries.
          </UsageEmptyState.Description>
        </UsageEmptyState.Header>
        <UsageEmptyState.Content>
          <Button variant="primary" onPress={onOpenSettings}>
            Open settings
          </Button>
        </UsageEmptyState.Content>
      </UsageEmptyState>
    </div>
  );
}
