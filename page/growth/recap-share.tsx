/*
 * Renders the share panel and ties its parts together. The chosen period, the snapshot and today
 * give a recap, which feeds both the preview card and the share hook. The hook receives the card's
 * ref and a set of services, and its running action and message in turn drive the buttons and the
 * status line. Theme and period are local state; the theme changes only how the card is drawn,
 * while the period changes the recap itself.
 */
import './recap-share.css';
import { Button, Label, ToggleButton, ToggleButtonGroup } from '@heroui/react';
import { type Key, useId, useMemo, useRef, useState } from 'react';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { useBridge } from '../dashboard/bridge-context';
import { type CaptureCard, captureRecapCard } from './recap-capture';
import { RecapCard } from './recap-card';
import {
  buildRecap,
  emptyRecapText,
  type RecapPeriodId,
  type RecapTheme,
  recapLink,
  recapPeriodIds,
  recapPeriods,
} from './recap-model';
import { RecapStage } from './recap-stage';
import { sendGrowthEvent } from './send-growth-event';
import { type RecapAction, useRecapShare } from './use-recap-share';

/** The share panel: period and theme choices, the preview and the copy, save and post actions. */

export interface RecapShareProps {
  /**
   * Read on the first render only; changing it later does not move the selection.
   */
  initialPeriod?: RecapPeriodId;
  /**
   * When left out, the panel still explains the public profile but shows no button for it.
   */
  onGetProfile?: () => void;
  /** Opens a link in the browser; false when it was not opened. */
  onOpenExternal: (url: string) => Promise<boolean>;
  /** The handle of the user's public profile, or null. */
  profileHandle: string | null;
  snapshot: DashboardSnapshot;
  today: string;
  /** Draws the card as a PNG; the browser's capture unless a test stands in. */
  capture?: CaptureCard;
}

/**
 * The ids double as the selection keys of the toggle group, so they must match the values accepted
 * in its change handler.
 */
const themes: ReadonlyArray<{ id: RecapTheme; label: string }> = [
  { id: 'dark', label: 'Dark' },
  { id: 'light', label: 'Light' },
];

/**
 * Listed in display order. The action is the React key, the argument of the run and the value
 * compared with the running action.
 */
const actionButtons: ReadonlyArray<{
  action: RecapAction;
  label: string;
  variant: 'primary' | 'outline' | 'secondary';
  size?: 'sm';
}> = [
  { action: 'copy', label: 'Copy image', variant: 'primary' },
  { action: 'save', label: 'Save image', variant: 'outline' },
  { action: 'x', label: 'Post on X', variant: 'secondary', size: 'sm' },
  { action: 'bluesky', label: 'Post on Bluesky', variant: 'secondary', size: 'sm' },
];

/** The single key of a selection, ignoring a cleared choice. */
function chosenKey(keys: Set<Key>): string | null {
  // Destructuring takes the first entry of the set, so an empty set gives undefined and then null.
  // Keys may be numbers, hence the conversion to a string.
  const [first] = keys;
  return first === undefined ? null : String(first);
}

export function RecapShare({
  initialPeriod = 'week',
  onGetProfile,
  onOpenExternal,
  profileHandle,
  snapshot,
  today,
  capture = captureRecapCard,
}: RecapShareProps) {
  // The clipboard, the save dialog and the growth events.
  const bridge = useBridge();
  const [period, setPeriod] = useState<RecapPeriodId>(initialPeriod);
  const [theme, setTheme] = useState<RecapTheme>('dark');
  // Filled only while the card is rendered. An empty recap renders no card and leaves this null,
  // which is why the actions are disabled then.
  const card = useRef<HTMLDivElement>(null);
  // The panel may show on the profile page and in the dialog at once.
  const labelId = useId();
  // Rebuilt when the snapshot object, the day or the period changes. The theme is left out because
  // the recap does not depend on it.
  const recap = useMemo(() => buildRecap(snapshot, today, period), [snapshot, today, period]);
  const link = useMemo(() => recapLink(profileHandle), [profileHandle]);
  // One flag decides both the empty text in place of the card and the disabled buttons, so no
  // action can start without a card to capture.
  const empty = recap.totalTokens <= 0;
  const share = useRecapShare({
    recap,
    link,
    linksProfile: profileHandle !== null,
    card,
    services: {
      capture,
      // Wrapped so that the method is called on the bridge object and keeps its receiver.
      copyImage: (image) => bridge.copyImage(image),
      saveImage: (image, name) => bridge.saveImage(image, name),
      openExternal: onOpenExternal,
      // Returns nothing and swallows a failure, so reporting can neither delay a share nor turn it
      // into an error.
      reportShared: (event) => sendGrowthEvent(bridge, 'recap_shared', event),
    },
  });

  return (
    <div className="vara-recap-share">
      <div className="vara-recap-share__choices">
        <div className="vara-recap-share__choice">
          <Label id={`${labelId}-period`}>Period</Label>
          <ToggleButtonGroup
            aria-labelledby={`${labelId}-period`}
            selectionMode="single"
            disallowEmptySelection
            selectedKeys={[period]}
            size="sm"
            onSelectionChange={(keys) => {
              // The group hands back loosely typed keys. The check narrows them to a known period,
              // and anything else, null included, changes neither the selection nor the message.
              const next = chosenKey(keys);
              if (next !== 'week' && next !== 'month') return;
              setPeriod(next);
              // A message about the previous period's image would mislead beside the new card.
              share.clearMessage();
            }}
          >
            {recapPeriodIds.map((id) => (
              <ToggleButton key={id} id={id}>
                {recapPeriods[id].label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </div>
        <div className="vara-recap-share__choice">
          <Label id={`${labelId}-theme`}>Appearance</Label>
          <ToggleButtonGroup
            aria-labelledby={`${labelId}-theme`}
            selectionMode="single"
            disallowEmptySelection
            selectedKeys={[theme]}
            size="sm"
            onSelectionChange={(keys) => {
              const next = chosenKey(keys);
              // Unlike a new period, a new theme leaves the message standing.
              if (next === 'dark' || next === 'light') setTheme(next);
            }}
          >
            {themes.map((choice) => (
              <ToggleButton key={choice.id} id={choice.id}>
                {choice.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </div>
      </div>

      <div className="vara-recap-share__actions">
        {actionButtons.map((button) => {
          // The running button is shown as pending and the others as disabled. During a save, for
          // example, Save image has isDisabled false and isPending true, while the other three
          // have the reverse.
          const isRunning = share.running === button.action;
          return (
            <Button
              key={button.action}
              variant={button.variant}
              size={button.size}
              isDisabled={empty || (share.running !== null && !isRunning)}
              isPending={isRunning}
              onPress={() => void share.run(button.action)}
            >
              {button.label}
            </Button>
          );
        })}
      </div>

      <p
        className="vara-recap-share__message"
        data-tone={share.message?.tone}
        aria-live="polite"
        role="status"
      >
        {share.message?.text ?? ''}
      </p>

      <p className="vara-recap-share__hint">
        {profileHandle !== null ? (
          `The image and post link to ${link.label}.`
        ) : (
          <>
            With a public profile, the image and post link to your own page.
            {onGetProfile ? (
              <>
                {' '}
                <button type="button" className="vara-recap-share__profile" onClick={onGetProfile}>
                  Get your profile
                </button>
              </>
            ) : null}
          </>
        )}
      </p>

      {empty ? (
        <p className="vara-recap-share__empty">{emptyRecapText(period)}</p>
      ) : (
        <RecapStage>
          <RecapCard cardRef={card} linkLabel={link.label} recap={recap} theme={theme} />
        </RecapStage>
      )}
    </div>
  );
}
