/*
 * Renders the Limits page: a ranked, draggable list of limits with tray switches, then the tools
 * that report none, then reported counters and balances. Arrow moves and finished drags lead to
 * saveOrder, and switches to saveTray. Both put the wanted value into state at once, so the page
 * changes before the save is answered, and then queue the write. A queued write reads refs when it
 * starts, not the values of the render that queued it. Once no newer request waits, the local
 * value is dropped and the stored preferences show again.
 */
import { Button } from '@heroui/react';
import { type DragControls, Reorder, useDragControls } from 'motion/react';
import { type PointerEvent, useEffect, useId, useRef, useState } from 'react';
import {
  entryLimitKey,
  isTrayVisible,
  type LimitEntry,
  type LimitKey,
  mergeLimitOrder,
  orderLimits,
  trimLimitKeys,
  trimTrayLimits,
} from '../../common/limits';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import { formatResetCountdown } from './format';
import { ChevronLeftIcon, ChevronRightIcon, RefreshIcon } from './icons';
import { LimitMeter } from './limit-meter';
import {
  creditLabel,
  formatCredit,
  formatQuotaMetric,
  identityPlan,
  limitLabel,
  moveKey,
  quietReason,
  reportedCredit,
  shownOrder,
  topLimitsOnToday,
} from './limits-model';
import { LabelledSwitch } from './page-toolbar';
import { ProviderLogo } from './provider-logo';
import type { LimitsPageProps } from './route-pages';
import { enabledProviders } from './usage-model';
import { useSaveQueue } from './use-save-queue';

/** Drags start only from the row itself, never from a control inside it. */
const controlSelector = 'button, input, textarea, select, [role="switch"], label, a';

export interface LimitRankRowProps {
  entry: LimitEntry;
  limitKey: LimitKey;
  index: number;
  total: number;
  trayVisible: boolean;
  disabled?: boolean;
  onMove: (step: -1 | 1) => void;
  onTrayChange: (visible: boolean) => void;
  onDragSettled: () => void;
}

function DragHandle() {
  return (
    <svg
      className="vara-rank__handle"
      viewBox="0 0 10 16"
      width="10"
      height="16"
      aria-hidden="true"
      focusable="false"
    >
      {[3, 8, 13].flatMap((y) => [2.5, 7.5].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.4" />))}
    </svg>
  );
}

function startDrag(controls: DragControls, event: PointerEvent<HTMLElement>, disabled: boolean): void {
  // Button 0 is the primary one, so a right or middle press starts no drag.
  if (disabled || event.button !== 0) return;
  // closest also looks at ancestors, so a press on the icon inside an arrow button counts as a
  // press on the button.
  if (event.target instanceof Element && event.target.closest(controlSelector)) return;
  controls.start(event);
}

export function LimitRankRow({
  entry,
  limitKey,
  index,
  total,
  trayVisible,
  disabled = false,
  onMove,
  onTrayChange,
  onDragSettled,
}: LimitRankRowProps) {
  // The row switches off Motion's own drag listener and starts drags by hand through these
  // controls; without that, the filter in startDrag would have no effect.
  const controls = useDragControls();
  const label = limitLabel(entry);
  const plan = identityPlan(entry.provider) ?? entry.provider.name;
  return (
    <Reorder.Item
      as="li"
      value={limitKey}
      className="vara-rank"
      data-limit-key={limitKey}
      dragListener={false}
      dragControls={controls}
      onDragEnd={onDragSettled}
      onPointerDown={(event: PointerEvent<HTMLLIElement>) => startDrag(controls, event, disabled)}
    >
      <DragHandle />
      <span className="vara-rank__priority">{index + 1}</span>
      <span className="vara-rank__identity">
        <ProviderLogo providerID={entry.provider.id} providerName={entry.provider.name} compact />
        <span className="vara-rank__names">
          <strong>{label}</strong>
          <span className="vara-rank__detail">
            {plan} · {formatResetCountdown(entry.window)}
          </span>
        </span>
      </span>
      <span className="vara-rank__meter">
        <LimitMeter entry={entry} compact showHeader={false} />
      </span>
      <span className="vara-rank__actions">
        <span className="vara-rank__tray-word" aria-hidden="true">
          Tray
        </span>
        <LabelledSwitch
          label=""
          accessibleName={`Show ${label} in the tray menu`}
          checked={trayVisible}
          disabled={disabled}
          onChange={onTrayChange}
        />
        <Button
          isIconOnly
          size="sm"
          variant="ghost"
          aria-label={`Move ${label} earlier`}
          isDisabled={disabled || index === 0}
          onPress={() => onMove(-1)}
        >
          <ChevronRightIcon className="vara-rank__up" />
        </Button>
        <Button
          isIconOnly
          size="sm"
          variant="ghost"
          aria-label={`Move ${label} later`}
          isDisabled={disabled || index === total - 1}
          onPress={() => onMove(1)}
        >
          <ChevronRightIcon className="vara-rank__down" />
        </Button>
      </span>
    </Reorder.Item>
  );
}

export function ReportedAllowances({ providers }: { providers: readonly ProviderEntry[] }) {
  // A tool with an error is left out even if it still carries counters. One counter is enough to
  // qualify, and so is a readable balance without any counter.
  const reporting = providers.filter(
    (provider) =>
      provider.enabled &&
      (provider.error ?? null) === null &&
      ((provider.quotaMetrics?.length ?? 0) > 0 || reportedCredit(provider) !== null),
  );
  if (reporting.length === 0) return null;
  return (
    <section className="vara-allowances" aria-labelledby="vara-allowances-title">
      <h2 id="vara-allowances-title" className="vara-section__title">
        Reported allowances and balances
      </h2>
      <p className="vara-section__line">
        Current provider counters. These are separate from token history and estimated costs.
      </p>
      <div className="vara-allowances__boxes">
        {reporting.map((provider) => (
          <section key={provider.id} className="vara-allowances__box" aria-label={provider.name}>
            <h3 className="vara-allowances__heading">
              <ProviderLogo providerID={provider.id} providerName={provider.name} mark />
              {provider.name}
            </h3>
            <dl>
              {(provider.quotaMetrics ?? []).map((metric) => (
                <div key={metric.id} className="vara-allowances__line">
                  <dt>{metric.label}</dt>
                  <dd>{formatQuotaMetric(metric)}</dd>
                </div>
              ))}
              <CreditLine provider={provider} />
            </dl>
          </section>
        ))}
      </div>
    </section>
  );
}

function CreditLine({ provider }: { provider: ProviderEntry }) {
  const credit = reportedCredit(provider);
  if (!credit) return null;
  return (
    <div className="vara-allowances__line" data-credit>
      <dt>{creditLabel}</dt>
      <dd>{formatCredit(credit)}</dd>
    </div>
  );
}

export function LimitsPage(props: LimitsPageProps) {
  const { snapshot, limitOrder, trayLimits, preferencesLoaded, refreshing } = props;
  const instructionsId = useId();
  const providers = enabledProviders(snapshot);
  const ordered = orderLimits(providers, limitOrder);
  const orderedKeys = ordered.map(entryLimitKey);
  // The list is reordered by key, because Reorder compares values by identity and equal strings
  // still match after a new snapshot; this map leads back from a key to its entry.
  const byKey = new Map(ordered.map((entry) => [entryLimitKey(entry), entry]));
  // An error makes a tool quiet even when it still has windows, and a tool without an error is
  // quiet when it has none.
  const quiet = providers.filter(
    (provider) => (provider.error ?? null) !== null || provider.windows.length === 0,
  );

  // Null means no local order. A drag fills it as rows pass each other, without saving; a move
  // fills it through saveOrder.
  const [pendingOrder, setPendingOrder] = useState<LimitKey[] | null>(null);
  const [announcement, setAnnouncement] = useState('');
  // The tray map as last asked for, shown until the saves catch up with it.
  const [requestedTray, setRequestedTray] = useState<Record<LimitKey, boolean> | null>(null);
  const shown = shownOrder(pendingOrder, orderedKeys);
  const trayShown = requestedTray ?? trayLimits;

  // Values the queued saves read when their turn comes.
  const latest = useRef(props);
  // Written on every render, so a save that waited behind another uses the current snapshot,
  // preferences and handlers rather than those of the click.
  latest.current = props;
  // Requests not yet dealt with, where null means none. They are refs because a second click can
  // come before React has rendered the first one's state. The order is taken out when its save
  // starts, the tray map when its save ends.
  const requests = useRef<{ order: LimitKey[] | null; tray: Record<LimitKey, boolean> | null }>({
    order: null,
    tray: null,
  });
  // The order written by the last successful save while more are waiting. The limitOrder prop may
  // not have caught up by then, so the next save merges into this one.
  const settled = useRef<{ order: LimitKey[] | null }>({ order: null });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect once
    // more, which would otherwise leave the flag false on a mounted page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const queue = useSaveQueue();
  // Just membership counts here, so no stored order is passed. Being a function, it looks at the
  // snapshot at the time of the save.
  const shownKeys = () => new Set(orderLimits(enabledProviders(latest.current.snapshot)).map(entryLimitKey));

  function saveOrder(order: LimitKey[]): void {
    setPendingOrder(order);
    requests.current.order = order;
    queue.run(async () => {
      // Reads the newest order, not the one of this call. If two moves were queued before the
      // first run, that run saves the second move's order, and the other run finds null and stops.
      const requested = requests.current.order;
      if (requested === null) return;
      requests.current.order = null;
      const base = settled.current.order ?? latest.current.limitOrder;
      // The requested order holds just the limits on show, and merging keeps the stored keys of
      // silent tools. With claude:five_hour hidden and stored first, swapping the two Codex rows
      // gives claude:five_hour, codex:weekly, codex:five_hour. Trimming is told the visible keys
      // so that the cap is met by dropping others.
      const merged = trimLimitKeys(mergeLimitOrder(base, requested), shownKeys());
      try {
        await latest.current.onLimitOrderChange(merged);
        settled.current.order = merged;
      } catch {
        // A refused save shows no message: the list returns to the stored order.
        requests.current.order = null;
      } finally {
        // A move made during a successful save has set a new request. Its order then stays on
        // screen, and settled stays as the base for its own run; clearing the pending order now
        // would make the list jump back.
        if (requests.current.order === null) {
          settled.current.order = null;
          if (mounted.current) setPendingOrder(null);
        }
      }
    });
  }

  function saveTray(key: LimitKey, visible: boolean): void {
    // The ref comes first: a flip made before the next render must build on the one before it.
    // With codex:weekly just set to false, switching off claude:five_hour gives a map with both.
    const next = { ...(requests.current.tray ?? requestedTray ?? latest.current.trayLimits), [key]: visible };
    requests.current.tray = next;
    setRequestedTray(next);
    queue.run(async () => {
      const requested = requests.current.tray;
      if (requested === null) return;
      try {
        await latest.current.onTrayLimitsChange(trimTrayLimits(requested, shownKeys()));
      } catch {
        // The stored switches stay as they were.
        if (requests.current.tray === requested) requests.current.tray = null;
        if (mounted.current && requests.current.tray === null) setRequestedTray(null);
        return;
      }
      // Compared by identity, since each flip makes a new map. The same object means nothing was
      // flipped during the save, so the props can take over; otherwise the next run saves the
      // newer map.
      if (requests.current.tray === requested) {
        requests.current.tray = null;
        if (mounted.current) setRequestedTray(null);
      }
    });
  }

  function move(key: LimitKey, step: -1 | 1): void {
    const next = moveKey(shown, key, step);
    if (next === null) return;
    // Position in the new order plus one: the first row moved later has index 1 and is announced
    // as priority 2. Drags announce nothing.
    setAnnouncement(`${limitLabel(byKey.get(key))} moved to priority ${next.indexOf(key) + 1}.`);
    saveOrder(next);
  }

  function dragSettled(): void {
    // A null pending order means the drag changed nothing. A request still waiting has its own
    // save queued, so no other one is added.
    if (pendingOrder === null || requests.current.order !== null) return;
    // A row dragged away and dropped back in its place needs no write.
    if (pendingOrder.every((key, i) => key === orderedKeys[i])) {
      setPendingOrder(null);
      return;
    }
    saveOrder(pendingOrder);
  }

  const rows = shown.filter((key) => byKey.has(key));
  const inTray = rows.filter((key) => isTrayVisible(trayShown, key)).length;
  return (
    <div className="vara-usage-page vara-limits">
      <div className="vara-toolbar">
        <div className="vara-toolbar__start">
          <Button size="sm" variant="ghost" onPress={props.onBack}>
            <ChevronLeftIcon />
            Today
          </Button>
          {props.backgroundActivity}
        </div>
        <div className="vara-toolbar__end">
          <Button
            size="sm"
            variant="secondary"
            isPending={refreshing}
            onPress={() => {
              // A failed refresh is swallowed at this point, as it would otherwise surface as an
              // unhandled promise rejection.
              props.onRefresh().catch(() => undefined);
            }}
          >
            <RefreshIcon className={refreshing ? 'vara-spin' : undefined} />
            {refreshing ? 'Checking…' : 'Check all'}
          </Button>
        </div>
      </div>

      <header className="vara-page-header">
        <p className="vara-kicker">Live capacity</p>
        <h1 className="vara-page-header__title">All tool limits</h1>
        <p id={instructionsId} className="vara-page-header__line">
          Every limit ranks on its own, so Claude weekly and Cursor API can sit side by side. Drag a row, or
          use the arrow controls, and the top {topLimitsOnToday} appear on Today. The tray switch decides
          whether a limit is listed in the tray menu, on systems where Tokvara has a tray icon.
        </p>
      </header>

      <p className="vara-visually-hidden" role="status" aria-live="polite">
        {announcement}
      </p>

      {rows.length > 0 ? (
        <>
          <div className="vara-limits__legend">
            <span>
              {rows.length} {rows.length === 1 ? 'limit' : 'limits'} ranked
            </span>
            <span>{inTray} in the tray menu</span>
          </div>
          <Reorder.Group
            as="ol"
            axis="y"
            values={shown}
            onReorder={(order: LimitKey[]) => {
              // Motion calls this during the drag, when the dragged row passes another, so it just
              // updates state and leaves saving to dragSettled. The guard matches the rows'
              // disabled flag.
              if (preferencesLoaded) setPendingOrder(order);
            }}
            className="vara-limits__list"
            aria-label="Ranked tool limits"
            aria-describedby={instructionsId}
          >
            {rows.map((key, index) => {
              // The cast holds because rows keeps just the keys found in byKey.
              const entry = byKey.get(key) as LimitEntry;
              return (
                <LimitRankRow
                  key={key}
                  entry={entry}
                  limitKey={key}
                  index={index}
                  total={rows.length}
                  trayVisible={isTrayVisible(trayShown, key)}
                  disabled={!preferencesLoaded}
                  onMove={(step) => move(key, step)}
                  onTrayChange={(visible) => saveTray(key, visible)}
                  onDragSettled={dragSettled}
                />
              );
            })}
          </Reorder.Group>
        </>
      ) : (
        <div className="vara-no-limits">
          <strong>No live limits</strong>
          <p>Active tools are connected, but none of them reported a metered window yet.</p>
        </div>
      )}

      {quiet.length > 0 ? (
        <section className="vara-quiet" aria-labelledby="vara-quiet-title">
          <h2 id="vara-quiet-title" className="vara-section__title">
            Not reporting limits
          </h2>
          <ul>
            {quiet.map((provider) => (
              <li key={provider.id} className="vara-quiet__line">
                <ProviderLogo providerID={provider.id} providerName={provider.name} mini />
                <strong>{provider.name}</strong>
                <span>{quietReason(provider)}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <ReportedAllowances providers={providers} />
    </div>
  );
}
