/*
 * Keeps the three choices in component state and derives the image address and the Markdown from
 * them on each render, so the preview, the text box and both copy buttons agree. A new choice goes
 * through one helper that stores it and then clears the copy feedback. Copying runs through the
 * bridge by way of a hook, which calls back with the format so that a growth event can be sent.
 * Two small wrappers adapt the library's controls: the toggle group hands over a collection of
 * keys, the range list a single key or null.
 */
import './readme-cards.css';
import { Button, Label, ListBox, Select, TextArea, ToggleButton, ToggleButtonGroup } from '@heroui/react';
import { type ReactNode, useCallback, useId, useState } from 'react';
import type { TokvaraBridge } from '../../contracts/bridge';
import { CheckIcon, ExternalLinkIcon } from '../dashboard/icons';
import { ReadmeCardPreview } from './readme-card-preview';
import {
  type EmbedCardId,
  type EmbedPeriod,
  type EmbedTheme,
  embedCard,
  embedCards,
  embedImageUrl,
  embedMarkdown,
  embedPeriods,
  embedsUrl,
  hasPeriod,
  heatmapRangeLabel,
} from './readme-cards-model';
import { sendGrowthEvent } from './send-growth-event';
import { siteHost } from './site-links';
import { type CopyFormat, useCardCopy } from './use-card-copy';

/**
 * The public profile's README cards: pick a card, a range and a theme, see the image, and copy the
 * Markdown that embeds it or the image link alone.
 */

export const readmeHint = 'Clicking the card opens your profile. It refreshes with each cloud save.';
/**
 * The leading space is part of the text: this sentence is rendered straight after the hint, with
 * nothing else between them.
 */
export const cloudSaveOffHint = ' Cloud save is off, so cards only show usage saved earlier.';

/**
 * Only two members of the bridge are asked for, so a small object with these two is enough to
 * render the section.
 */
export interface ReadmeCardsProps {
  bridge: Pick<TokvaraBridge, 'copyText' | 'trackGrowthEvent'>;
  /** Automatic cloud save is off. */
  cloudSaveOff: boolean;
  /** The public handle. */
  handle: string;
  /**
   * The result is ignored and a rejection is swallowed, so a caller that wants to report a failed
   * opening must do so itself.
   */
  onOpenExternal: (link: string) => Promise<unknown>;
}

/**
 * The ids serve both as keys of the toggle group and as the theme handed to the address builders.
 */
const themeChoices: ReadonlyArray<{ id: EmbedTheme; label: string }> = [
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
];

/** The one key of a single-choice group's selection; a group that cannot be emptied always has one. */
function chosen<T extends string>(keys: Iterable<unknown>, fallback: T): T {
  // Returns on the first pass, so a selection holding 'dark' gives 'dark' and an empty one falls
  // through to the fallback. The cast is unchecked; it holds because the keys are the ids of the
  // rendered options.
  for (const key of keys) return key as T;
  return fallback;
}

/** A row of toggle buttons of which exactly one is on. */
function SingleChoice<T extends string>({
  labelledBy,
  describedBy,
  options,
  selected,
  onChange,
}: {
  /**
   * The id of an element that the caller renders, not the label's text; the same goes for
   * describedBy.
   */
  labelledBy: string;
  describedBy?: string;
  options: ReadonlyArray<{ id: T; label: string }>;
  selected: T;
  onChange: (next: T) => void;
}) {
  // The group is controlled: its selection is rebuilt from the selected prop, so a press shows
  // only once the parent has stored the new value. Pressing the active button cannot clear the
  // choice, and an empty selection would hand back the current value.
  return (
    <ToggleButtonGroup
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[selected]}
      onSelectionChange={(keys) => onChange(chosen(keys, selected))}
      size="sm"
      className="vara-readme__choices"
    >
      {options.map((entry) => (
        <ToggleButton key={entry.id} id={entry.id}>
          {entry.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** The date range picker: its label, the trigger that shows the chosen range, and the ranges in a list. */
function RangeSelect({
  children,
  ...select
}: Pick<Select['Props'], 'value' | 'isDisabled' | 'onChange'> & { children: ReactNode }) {
  // The class name and the label are fixed here; the props type lets a caller pass just the value,
  // the disabled state and the change handler.
  return (
    <Select className="vara-readme__select" {...select}>
      <Label className="vara-readme__label">Date range</Label>
      <Select.Trigger>
        <Select.Value />
        <Select.Indicator />
      </Select.Trigger>
      <Select.Popover>
        <ListBox>{children}</ListBox>
      </Select.Popover>
    </Select>
  );
}

export function ReadmeCards({ bridge, cloudSaveOff, handle, onOpenExternal }: ReadmeCardsProps) {
  // The ids differ between instances and stay the same between renders, so the aria references and
  // the label's htmlFor keep pointing at their elements. These are hook calls and must run
  // unconditionally, in the same order.
  const ids = {
    heading: useId(),
    card: useId(),
    cardDescription: useId(),
    theme: useId(),
    markdown: useId(),
  };
  const [card, setCard] = useState<EmbedCardId>('heatmap');
  // Handed to the address builders even for a card without a range, so they decide what to do with
  // it there.
  const [period, setPeriod] = useState<EmbedPeriod>('all');
  const [theme, setTheme] = useState<EmbedTheme>('light');
  // Memoised so that the copy hook gets the same function between renders, and wrapped so that
  // copyText is still called as a method of the bridge.
  const copyText = useCallback((text: string) => bridge.copyText(text), [bridge]);
  // Depends on the card: without it in the list, the event would go on naming the heat map of the
  // first render.
  const onCopied = useCallback(
    (format: CopyFormat) => sendGrowthEvent(bridge, 'profile_card_copied', { card, format }),
    [bridge, card],
  );
  const copying = useCardCopy(copyText, onCopied);

  // This string is also the preview's key, so a different address mounts a fresh preview and drops
  // any state held for the previous image.
  const imageUrl = embedImageUrl(handle, card, period, theme);
  const markdown = embedMarkdown(handle, card, period, theme);
  // The reset matters after a copy: 'Copied Markdown' would be untrue of the new Markdown.
  const choose = (apply: () => void) => {
    apply();
    copying.reset();
  };

  // An error wins over a success. With neither the line is null, yet its live region stays in the
  // page, ready to announce the next text.
  let statusLine: string | null = null;
  if (copying.error) statusLine = copying.error;
  else if (copying.copied) statusLine = 'Copied to the clipboard.';

  return (
    <section className="vara-section vara-readme" aria-labelledby={ids.heading}>
      <div className="vara-readme__header">
        <p className="vara-kicker">README cards</p>
        <h2 id={ids.heading} className="vara-section__title">
          Put your usage in your README
        </h2>
      </div>
      <div className="vara-readme__columns">
        <div className="vara-readme__controls">
          <div className="vara-readme__field">
            <span id={ids.card} className="vara-readme__label">
              Card
            </span>
            <SingleChoice
              labelledBy={ids.card}
              describedBy={ids.cardDescription}
              options={embedCards}
              selected={card}
              onChange={(next) => choose(() => setCard(next))}
            />
            <p id={ids.cardDescription} className="vara-readme__description">
              {embedCard(card).description}
            </p>
          </div>

          <div className="vara-readme__field">
            {hasPeriod(card) ? (
              <RangeSelect
                value={period}
                onChange={(key) => {
                  // Null means no selection; skipping it keeps the current range and the copy
                  // feedback.
                  if (key !== null) choose(() => setPeriod(key as EmbedPeriod));
                }}
              >
                {embedPeriods.map((entry) => (
                  <ListBox.Item key={entry.id} id={entry.id} textValue={entry.label}>
                    {entry.label}
                    <ListBox.ItemIndicator>
                      {({ isSelected }) => (isSelected ? <CheckIcon size={16} /> : null)}
                    </ListBox.ItemIndicator>
                  </ListBox.Item>
                ))}
              </RangeSelect>
            ) : (
              // The heat map always covers a year; the range chosen for the other cards stays as it was.
              <RangeSelect value="year" isDisabled>
                <ListBox.Item id="year" textValue={heatmapRangeLabel}>
                  {heatmapRangeLabel}
                </ListBox.Item>
              </RangeSelect>
            )}
          </div>

          <div className="vara-readme__field">
            <span id={ids.theme} className="vara-readme__label">
              Appearance
            </span>
            <SingleChoice
              labelledBy={ids.theme}
              options={themeChoices}
              selected={theme}
              onChange={(next) => choose(() => setTheme(next))}
            />
          </div>

          <div className="vara-readme__field">
            <label htmlFor={ids.markdown} className="vara-readme__label">
              Markdown
            </label>
            <TextArea
              id={ids.markdown}
              className="vara-readme__markdown"
              value={markdown}
              readOnly
              rows={3}
              spellCheck={false}
              onFocus={(event) => event.currentTarget.select()}
            />
          </div>

          <div className="vara-readme__actions">
            <Button size="sm" onPress={() => void copying.copy('markdown', markdown)}>
              {copying.copied === 'markdown' ? 'Copied Markdown' : 'Copy Markdown'}
            </Button>
            <Button size="sm" variant="outline" onPress={() => void copying.copy('url', imageUrl)}>
              {copying.copied === 'url' ? 'Copied image link' : 'Copy image link'}
            </Button>
            <Button
              size="sm"
              variant="ghost"
              className="vara-readme__more"
              onPress={() => {
                // Without the catch, a failed opening would surface as an unhandled rejection.
                onOpenExternal(embedsUrl).catch(() => undefined);
              }}
            >
              More styles on {siteHost}
              <ExternalLinkIcon size={14} />
            </Button>
          </div>

          <p
            className="vara-readme__status"
            role="status"
            aria-live="polite"
            data-error={copying.error !== null}
          >
            {statusLine}
          </p>

          <p className="vara-readme__hint">
            {readmeHint}
            {cloudSaveOff ? cloudSaveOffHint : null}
          </p>
        </div>

        <ReadmeCardPreview key={imageUrl} card={card} theme={theme} url={imageUrl} />
      </div>
    </section>
  );
}
