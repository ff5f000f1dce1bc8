/*
 * Draws a row without state of its own: the switch shows the `checked` value it is given and
 * passes the new one to `onChange`, so the caller owns the setting and has to pass the changed
 * value back in.
 */
import type { ReactNode } from 'react';
import { LabelledSwitch } from '../dashboard/page-toolbar';

/** One setting: its picture, its name with a status after it, what it does, and a switch named after it. */

export interface SettingRowProps {
  /**
   * Printed as the row's name and also passed as the switch's accessible name; the switch's own
   * label is left empty so that the name is not shown twice.
   */
  label: string;
  description: ReactNode;
  checked: boolean;
  disabled?: boolean;
  leading?: ReactNode;
  status?: ReactNode;
  onChange: (checked: boolean) => void;
}

export function SettingRow({
  label,
  description,
  checked,
  disabled = false,
  leading,
  status,
  onChange,
}: SettingRowProps) {
  return (
    <div className="vara-setting-row">
      {leading ? <span className="vara-setting-row__leading">{leading}</span> : null}
      <div className="vara-setting-row__text">
        <p className="vara-setting-row__label">
          <span>{label}</span>
          {status}
        </p>
        <div className="vara-setting-row__description">{description}</div>
      </div>
      <LabelledSwitch
        label=""
        accessibleName={label}
        checked={checked}
        disabled={disabled}
        onChange={onChange}
        className="vara-setting-row__switch"
      />
    </div>
  );
}
