import { Button, Switch, Tooltip } from '@heroui/react';
import { useRef } from 'react';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { RefreshIcon } from './icons';

/** Pieces the usage pages share: the refresh button, the switch, and the snapshot the charts draw. */

const refreshTooltipDelayMs = 400;

export function RefreshButton({
  refreshing,
  onRefresh,
  label = 'Refresh usage',
}: {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
  /** The accessible name and the tooltip. */
  label?: string;
}) {
  return (
    <Tooltip delay={refreshTooltipDelayMs}>
      <Button
        isIconOnly
        variant="ghost"
        size="sm"
        aria-label={label}
        isPending={refreshing}
        className="vara-refresh"
        onPress={() => {
          // The root shows a failed refresh as the page error; nothing is left to handle here.
          onRefresh().catch(() => undefined);
        }}
      >
        <RefreshIcon className={refreshing ? 'vara-spin' : undefined} />
      </Button>
      <Tooltip.Content>{label}</Tooltip.Content>
    </Tooltip>
  );
}

export interface LabelledSwitchProps {
  label: string;
  accessibleName: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
}

export function LabelledSwitch({
  label,
  accessibleName,
  checked,
  disabled = false,
  onChange,
  className,
}: LabelledSwitchProps) {
  return (
    <Switch
      isSelected={checked}
      isDisabled={disabled}
      onChange={onChange}
      className={className}
      size="sm"
      aria-label={accessibleName}
    >
      <Switch.Content>
        <Switch.Control>
          <Switch.Thumb />
        </Switch.Control>
        {label ? <span className="vara-switch__text">{label}</span> : null}
      </Switch.Content>
    </Switch>
  );
}

export function CompareToggle({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <LabelledSwitch
      label="Compare"
      accessibleName="Compare with the previous period"
      checked={checked}
      onChange={onChange}
      className="vara-compare"
    />
  );
}

/**
 * The snapshot as last drawn while pushed states carry the same snapshot (same `generatedAt`), so
 * memoised chart rows keep their identity and chart entrances do not replay on every pushed state.
 */
export function useSettledSnapshot(snapshot: DashboardSnapshot): DashboardSnapshot {
  const held = useRef(snapshot);
  if (held.current !== snapshot && held.current.generatedAt !== snapshot.generatedAt) held.current = snapshot;
  return held.current;
}
