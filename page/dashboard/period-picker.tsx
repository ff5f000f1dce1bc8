/*
 * Renders a toolbar group that steps back and forward through time and opens a popover for picking
 * a day or a range. The picker holds no selection of its own: the chosen day, range and mode come
 * in as props, and a choice goes out through the callbacks. Both kinds of choice pass through
 * small wrappers that close the popover before reporting. The one other piece of state is the
 * draft in the date field, which follows the shown day and is reported only after passing the
 * checks in `commit`. Days travel as text keys and become calendar dates only inside that field.
 */
import { Button, DateField, Label, Popover, ToggleButton, Tooltip } from '@heroui/react';
import { type CalendarDate, parseDate } from '@internationalized/date';
import { type ReactNode, useEffect, useState } from 'react';
import {
  CalendarIcon,
  CalendarRangeIcon,
  CheckIcon,
  ChevronDownIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  HistoryIcon,
  type PageIcon,
  TrendIcon,
} from './icons';
import { addDays, type HistoryRange, todayKey } from './usage-model';

/**
 * Drawn in this order in the popover. The text value 'all' is the one entry that is not a number
 * of days, and the rendering below tests for it to pick another icon and detail line.
 */
export const rangePresets: ReadonlyArray<{ value: HistoryRange; label: string }> = [
  { value: 7, label: 'Last 7 days' },
  { value: 30, label: 'Last 30 days' },
  { value: 90, label: 'Last 90 days' },
  { value: 'all', label: 'All available' },
];

const arrowTooltipDelayMs = 400;

export interface PeriodPickerProps {
  backgroundActivity?: ReactNode;
  label: string;
  /**
   * Decides which selection counts: in 'day' mode no range is marked as chosen, and in 'range'
   * mode no day is marked and the date field starts empty. It also sets the arrow labels,
   * "Previous day" or "Previous period".
   */
  mode: 'day' | 'range';
  selectedDay: string;
  selectedRange: HistoryRange;
  /**
   * Left out, moving back is allowed. Moving forward has no default, so each caller has to decide
   * it.
   */
  canMoveBack?: boolean;
  canMoveForward: boolean;
  onMoveBack: () => void;
  onMoveForward: () => void;
  onSelectDay: (day: string) => void;
  onSelectRange: (range: HistoryRange) => void;
  /** Today's day key; left out, the local day of the moment the picker is drawn. */
  today?: string;
}

/**
 * The button shows an icon alone, so the same label serves as its accessible name and as the
 * tooltip text.
 */
function ArrowButton({
  label,
  icon: Icon,
  disabled,
  onPress,
}: {
  label: string;
  icon: PageIcon;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Tooltip delay={arrowTooltipDelayMs}>
      <Button isIconOnly variant="ghost" size="sm" aria-label={label} isDisabled={disabled} onPress={onPress}>
        <Icon />
      </Button>
      <Tooltip.Content>{label}</Tooltip.Content>
    </Tooltip>
  );
}

/**
 * The toggle's new state is ignored and `selected` comes from the props. Pressing the entry that
 * is already chosen therefore still calls `onSelect`, which closes the popover, and does not
 * switch the entry off.
 */
function Choice({
  icon: Icon,
  label,
  detail,
  selected,
  onSelect,
}: {
  icon: PageIcon;
  label: string;
  detail?: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <ToggleButton className="vara-period__choice" isSelected={selected} onChange={onSelect}>
      <Icon />
      <span className="vara-period__choice-text">
        <span>{label}</span>
        {detail ? <span className="vara-period__choice-detail">{detail}</span> : null}
      </span>
      {selected ? <CheckIcon className="vara-period__check" /> : null}
    </ToggleButton>
  );
}

/**
 * `parseDate` throws on text that is not a valid ISO date. Turning that into null leaves the field
 * empty, or without an upper limit when `today` is the malformed key, where the throw would break
 * the render.
 */
function toCalendarDate(day: string): CalendarDate | null {
  try {
    return parseDate(day);
  } catch {
    return null;
  }
}

interface DayFieldProps {
  shown: string | null;
  today: string;
  onCommit: (day: string) => void;
}

/**
 * The date field takes a typed day only on Enter, on leaving the field, or once the year has four
 * digits: the field reports a complete date on every keystroke, and taking those would jump to the day
 * of a half-typed month or year.
 */
function DayField({ shown, today, onCommit }: DayFieldProps) {
  const [draft, setDraft] = useState<CalendarDate | null>(() => (shown ? toCalendarDate(shown) : null));
  // The draft starts over whenever the shown day changes, for example after a press on an arrow or
  // on Yesterday. Switching to range mode makes `shown` null and empties the field.
  useEffect(() => {
    setDraft(shown ? toCalendarDate(shown) : null);
  }, [shown]);
  const commit = (value: CalendarDate | null) => {
    if (value === null) return;
    const day = value.toString();
    // Both sides are year-month-day text with padded parts, so comparing text compares dates:
    // '2025-03-09' sorts before '2025-03-10'. A later day stays in the draft but is not reported.
    // The second test keeps leaving an unchanged field from closing the popover.
    if (day <= today && day !== shown) onCommit(day);
  };
  return (
    <DateField
      id="usage-day"
      className="vara-period__date"
      value={draft}
      maxValue={toCalendarDate(today) ?? undefined}
      onChange={(value) => {
        const next = value as CalendarDate | null;
        // Typing 2024 over 2025 passes through the years 2, 20 and 202, which all fail the first
        // test; 2024 passes and is committed at once. Changing the month afterwards keeps the year
        // equal to the draft's, so that edit waits for Enter or for leaving the field. The
        // comparison needs the old draft, so it comes before `setDraft`.
        const yearTyped = next !== null && next.year >= 1000 && next.year !== draft?.year;
        setDraft(next);
        if (yearTyped) commit(next);
      }}
      onBlur={() => commit(draft)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') commit(draft);
      }}
    >
      <Label>Date</Label>
      <DateField.Group>
        <DateField.Input>{(segment) => <DateField.Segment segment={segment} />}</DateField.Input>
      </DateField.Group>
    </DateField>
  );
}

/** The toolbar's period group: previous, a chosen day or range, next. The callers decide what moving means. */
export function PeriodPicker({
  backgroundActivity = null,
  label,
  mode,
  selectedDay,
  selectedRange,
  canMoveBack = true,
  canMoveForward,
  onMoveBack,
  onMoveForward,
  onSelectDay,
  onSelectRange,
  today = todayKey(Date.now()),
}: PeriodPickerProps) {
  const [open, setOpen] = useState(false);
  // Derived from `today`, so a caller that passes its own day moves both shortcuts together.
  const yesterday = addDays(today, -1);
  const unit = mode === 'day' ? 'day' : 'period';
  // Shared by Today, Yesterday and the date field, so a typed day closes the popover just as a
  // pressed one does.
  const chooseDay = (day: string) => {
    setOpen(false);
    onSelectDay(day);
  };
  const chooseRange = (range: HistoryRange) => {
    setOpen(false);
    onSelectRange(range);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a toolbar group of buttons, not a fieldset of form fields
    <div className="vara-period" role="group" aria-label="Time period">
      <ArrowButton
        label={`Previous ${unit}`}
        icon={ChevronLeftIcon}
        disabled={!canMoveBack}
        onPress={onMoveBack}
      />
      <Popover isOpen={open} onOpenChange={setOpen}>
        <Button variant="ghost" size="sm" className="vara-period__trigger">
          <span>{label}</span>
          <ChevronDownIcon />
        </Button>
        <Popover.Content placement="bottom start" className="vara-period__popover">
          <Popover.Dialog aria-label="Choose a period">
            <section className="vara-period__section" aria-labelledby="vara-period-days">
              <h3 id="vara-period-days" className="vara-period__heading">
                Choose a day
              </h3>
              <Choice
                icon={CalendarIcon}
                label="Today"
                selected={mode === 'day' && selectedDay === today}
                onSelect={() => chooseDay(today)}
              />
              <Choice
                icon={HistoryIcon}
                label="Yesterday"
                selected={mode === 'day' && selectedDay === yesterday}
                onSelect={() => chooseDay(yesterday)}
              />
              <DayField shown={mode === 'day' ? selectedDay : null} today={today} onCommit={chooseDay} />
            </section>
            <section className="vara-period__section" aria-labelledby="vara-period-ranges">
              <h3 id="vara-period-ranges" className="vara-period__heading">
                Choose a range
              </h3>
              {rangePresets.map((preset) => (
                <Choice
                  key={preset.value}
                  icon={preset.value === 'all' ? TrendIcon : CalendarRangeIcon}
                  label={preset.label}
                  detail={preset.value === 'all' ? 'Full collected history' : 'View trends'}
                  selected={mode === 'range' && selectedRange === preset.value}
                  onSelect={() => chooseRange(preset.value)}
                />
              ))}
            </section>
          </Popover.Dialog>
        </Popover.Content>
      </Popover>
      <ArrowButton
        label={`Next ${unit}`}
        icon={ChevronRightIcon}
        disabled={!canMoveForward}
        onPress={onMoveForward}
      />
      {backgroundActivity}
    </div>
  );
}
