/*
 * Shows the alert rule of each usage window and saves edits as they are made. Edits travel upward:
 * a card reports a complete new rule, its section adds the window, and the page merges that into
 * the whole rule map and queues a save. The map on screen is the one last asked for while a save
 * is outstanding, and otherwise the stored preferences. The page keeps the unsaved map twice, as
 * state for drawing and as a ref that handlers and queued saves can read at once. Until
 * preferences arrive a skeleton stands in, and with no listed provider an empty card does.
 */
import { Card, Skeleton, Spinner } from '@heroui/react';
import { useEffect, useId, useRef, useState } from 'react';
import type { UsageAlertRule, UsageAlerts } from '../../contracts/bridge';
import type { ProviderEntry, UsageWindow } from '../../contracts/dashboard-snapshot';
import {
  alertFigures,
  alertStatus,
  formatCapacity,
  listedProviders,
  ruleFor,
  withRule,
} from './alerts-model';
import { formatResetCountdown } from './format';
import { BellIcon, CheckIcon, WarningIcon } from './icons';
import { identityPlan } from './limits-model';
import { LabelledSwitch } from './page-toolbar';
import { ProviderLogo } from './provider-logo';
import type { UsageAlertsPageProps } from './route-pages';
import { ThresholdDial } from './threshold-dial';
import { useSaveQueue } from './use-save-queue';

/** The Usage alerts page: a switch and a threshold dial for every quota window of every tool. */

export interface AlertWindowCardProps {
  provider: ProviderEntry;
  window: UsageWindow;
  rule: UsageAlertRule;
  /**
   * Locks both the switch and the dial, and also feeds the status, so a disabled source can read
   * differently from an alert that is merely off.
   */
  sourceDisabled: boolean;
  /**
   * Receives a complete rule, not a patch, so the caller can store it as it stands.
   */
  onChange: (rule: UsageAlertRule) => void;
}

/**
 * Holds no state of its own: the switch and the dial show the rule passed in and move only when
 * the parent passes a new one. Each control copies the other's value into the rule it reports, so
 * switching an alert off keeps its threshold for later.
 */
export function AlertWindowCard({ provider, window, rule, sourceDisabled, onChange }: AlertWindowCardProps) {
  const status = alertStatus(rule, window, sourceDisabled);
  // Goes into the accessible names of both controls. The switch has no visible label, and window
  // labels may repeat between providers, so the provider name is needed to tell them apart.
  const name = `${provider.name} ${window.label}`;
  return (
    <Card className="vara-alert-card" variant="transparent" data-status={status.tone}>
      <Card.Header className="vara-alert-card__header">
        <div>
          <Card.Title>{window.label}</Card.Title>
          <Card.Description>{formatResetCountdown(window)}</Card.Description>
        </div>
        <LabelledSwitch
          label=""
          accessibleName={`${name} usage alert`}
          checked={rule.enabled}
          disabled={sourceDisabled}
          onChange={(enabled) => onChange({ enabled, thresholdPercent: rule.thresholdPercent })}
        />
      </Card.Header>
      <Card.Content className="vara-alert-card__body">
        <ThresholdDial
          value={rule.thresholdPercent}
          disabled={sourceDisabled}
          label={`${name} alert threshold`}
          onChange={(thresholdPercent) => onChange({ enabled: rule.enabled, thresholdPercent })}
        />
        <dl className="vara-alert-card__details">
          <div className="vara-alert-card__status">
            <dt className="vara-visually-hidden">Status</dt>
            <dd>
              <span className="vara-alert-card__dot" data-tone={status.tone} aria-hidden="true" />
              {status.label}
            </dd>
          </div>
          <div>
            <dt>Notification rule</dt>
            <dd>
              {rule.enabled
                ? `Alert me when remaining capacity reaches ${rule.thresholdPercent}%.`
                : 'Turn on this alert to start monitoring the window.'}
            </dd>
          </div>
          <div>
            <dt>Current capacity</dt>
            <dd className="vara-alert-card__capacity">{formatCapacity(window.remainingPercent)}</dd>
          </div>
        </dl>
      </Card.Content>
    </Card>
  );
}

/**
 * The status role and label sit on the wrapper, so assistive technology hears one loading message
 * for the whole block of placeholders.
 */
export function AlertsSkeleton() {
  return (
    <div className="vara-alerts__skeleton" role="status" aria-label="Loading usage alerts">
      <Card className="vara-alerts__overview" variant="transparent">
        <Skeleton className="vara-skeleton__bar" />
        <Skeleton className="vara-skeleton__line" />
      </Card>
      <div className="vara-alerts__grid">
        {[0, 1].map((card) => (
          <Card key={card} className="vara-alert-card" variant="transparent">
            <Skeleton className="vara-skeleton__dial" />
            <Skeleton className="vara-skeleton__line" />
          </Card>
        ))}
      </div>
    </div>
  );
}

function SourceSection({
  provider,
  usageAlerts,
  onRule,
}: {
  provider: ProviderEntry;
  usageAlerts: Readonly<UsageAlerts>;
  /**
   * Passes the window along with the rule because the cards know nothing of how rules are keyed;
   * the page takes the kind from it.
   */
  onRule: (window: UsageWindow, rule: UsageAlertRule) => void;
}) {
  // The page draws several sections, so each needs its own id to tie the section to its heading.
  const headingId = useId();
  const disabled = !provider.enabled;
  return (
    <section className="vara-alerts__source" aria-labelledby={headingId}>
      <header className="vara-alerts__source-header">
        <ProviderLogo providerID={provider.id} providerName={provider.name} />
        <div className="vara-alerts__source-names">
          <h2 id={headingId} className="vara-section__title">
            {provider.name}
          </h2>
          <p className="vara-section__line">
            {disabled ? 'Source disabled' : (identityPlan(provider) ?? 'Usage monitoring available')}
          </p>
        </div>
        <span className="vara-pill" data-tone={disabled ? 'neutral' : 'positive'}>
          {disabled ? <WarningIcon size={14} /> : <CheckIcon size={14} />}
          {disabled ? 'Disabled' : 'Connected'}
        </span>
      </header>
      <div className="vara-alerts__grid">
        {provider.windows.map((window) => (
          <AlertWindowCard
            // A kind may repeat within a provider, under another label.
            key={`${window.kind}:${window.label}`}
            provider={provider}
            window={window}
            rule={ruleFor(usageAlerts, provider.id, window.kind)}
            sourceDisabled={disabled}
            onChange={(rule) => onRule(window, rule)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Edits are applied on screen first and saved afterwards. The stored preferences are never changed
 * here; they come back through props once the owner has taken the update.
 */
export function UsageAlertsPage(props: UsageAlertsPageProps) {
  const { preferences, providers, saving } = props;
  // The map as last asked for, shown until the saves catch up with it; a refused save shows the stored one.
  const [requested, setRequested] = useState<UsageAlerts | null>(null);
  // A queued save can run after later renders, when the props its closure saw are out of date.
  // Reading through this ref gives it the current onUpdate and the current stored rules.
  const latest = useRef(props);
  latest.current = props;
  // The same map as the requested state, but readable straight after it is written. State changes
  // only with the next render, so two edits before that would otherwise both start from the old
  // map and the second would drop the first.
  const pending = useRef<UsageAlerts | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development. Without this line the flag would stay false and the
    // requested map would never be cleared.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const queue = useSaveQueue();

  // Rules are keyed by provider and window kind, so two windows of one kind under different labels
  // share a rule, and editing one card changes both.
  function saveRule(providerId: string, kind: string, rule: UsageAlertRule): void {
    const stored = latest.current.preferences?.usageAlerts;
    if (!stored) return;
    // Built on what was asked for last, so a quick change on another card keeps the one before it.
    const next = withRule(pending.current ?? stored, providerId, kind, rule);
    pending.current = next;
    setRequested(next);
    queue.run(async () => {
      // Read when the task runs, not when it was queued, so it sends the newest map. If two edits
      // are queued before the first task starts, that task sends both and the second finds null
      // and returns.
      const asked = pending.current;
      if (asked === null) return;
      try {
        await latest.current.onUpdate({ usageAlerts: asked });
      } catch {
        // No message here: the stored rules stay and show again.
      }
      // An edit made during the await has put another map in the ref, so the comparison fails and
      // that map stays on screen for its own task to save. When nothing newer came, success and
      // failure both end here and the page falls back to the stored rules.
      if (pending.current === asked) {
        pending.current = null;
        if (mounted.current) setRequested(null);
      }
    });
  }

  const listed = listedProviders(providers);
  const usageAlerts = requested ?? preferences?.usageAlerts ?? {};
  // Null tells the model that the rules are not loaded yet, which an empty map would not.
  const figures = alertFigures(listed, preferences ? usageAlerts : null);
  return (
    <div className="vara-usage-page vara-alerts">
      <header className="vara-page-header">
        <p className="vara-kicker">Notifications</p>
        <h1 className="vara-page-header__title">Usage alerts</h1>
        <p className="vara-page-header__line">
          Choose exactly when Tokvara should warn you before a usage window runs out.
        </p>
        <p className="vara-alerts__saving" role="status" aria-live="polite">
          {saving ? (
            <>
              <Spinner size="sm" />
              Saving changes
            </>
          ) : (
            'Changes save automatically'
          )}
        </p>
      </header>

      {preferences === null ? (
        <AlertsSkeleton />
      ) : listed.length === 0 ? (
        <Card className="vara-alerts__overview vara-alerts__empty" variant="transparent">
          <BellIcon size={28} />
          <Card.Title>No metered sources yet</Card.Title>
          <Card.Description>
            Connect a source with usage limits, then return here to create alerts.
          </Card.Description>
        </Card>
      ) : (
        <>
          <Card className="vara-alerts__overview" variant="transparent">
            <div className="vara-alerts__overview-text">
              <BellIcon size={28} />
              <div>
                <Card.Title>Your usage safety net</Card.Title>
                <Card.Description>
                  Tokvara sends one desktop notification per reset cycle when remaining usage crosses your
                  chosen threshold.
                </Card.Description>
              </div>
            </div>
            <dl className="vara-alerts__figures">
              <div>
                <dt>Active alerts</dt>
                <dd>{figures.activeAlerts}</dd>
              </div>
              <div>
                <dt>Usage windows</dt>
                <dd>{figures.usageWindows}</dd>
              </div>
            </dl>
          </Card>
          {listed.map((provider) => (
            <SourceSection
              key={provider.id}
              provider={provider}
              usageAlerts={usageAlerts}
              onRule={(window, rule) => saveRule(provider.id, window.kind, rule)}
            />
          ))}
        </>
      )}
    </div>
  );
}
