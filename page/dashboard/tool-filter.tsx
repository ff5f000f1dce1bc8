/*
 * Offers a dropdown of "All tools" and one entry per provider, and reports the choice through
 * onChange. The selection is controlled: the component stores nothing, so the label changes only
 * when the parent passes a new value.
 */
import { ListBox, Select } from '@heroui/react';
import type { Key } from 'react';
import { ToolsIcon } from './icons';
import { ProviderLogo } from './provider-logo';
import type { ProviderScope } from './usage-model';

export interface ToolFilterProps {
  providers: ReadonlyArray<{ id: string; name: string }>;
  /**
   * Either 'all' or a provider id. An id missing from providers is shown as "All tools", without a
   * call to onChange.
   */
  value: ProviderScope;
  onChange: (scope: ProviderScope) => void;
}

/** The toolbar's scope: all tools, or one of them. */
export function ToolFilter({ providers, value, onChange }: ToolFilterProps) {
  // Stays undefined for 'all' and for an unknown id, and both the selected key and the label
  // follow from it.
  const chosen = value === 'all' ? undefined : providers.find((provider) => provider.id === value);
  // textValue gives options whose content is an icon and a span a plain string for type-ahead.
  return (
    <Select
      className="vara-tool-filter"
      aria-label="Tool"
      selectedKey={chosen ? chosen.id : 'all'}
      onSelectionChange={(key: Key | null) => {
        // Clearing the choice leaves the scope as it is.
        if (key !== null) onChange(String(key));
      }}
    >
      <Select.Trigger className="vara-tool-filter__trigger">
        <Select.Value className="vara-tool-filter__value">
          {chosen ? (
            <>
              <ProviderLogo providerID={chosen.id} providerName={chosen.name} mini />
              <span>{chosen.name}</span>
            </>
          ) : (
            <>
              <ToolsIcon />
              <span>All tools</span>
            </>
          )}
        </Select.Value>
        <Select.Indicator />
      </Select.Trigger>
      <Select.Popover placement="bottom end">
        <ListBox aria-label="Tools">
          <ListBox.Item id="all" textValue="All tools">
            <ToolsIcon />
            <span>All tools</span>
            <ListBox.ItemIndicator />
          </ListBox.Item>
          {providers.map((provider) => (
            <ListBox.Item key={provider.id} id={provider.id} textValue={provider.name}>
              <ProviderLogo providerID={provider.id} providerName={provider.name} mini />
              <span>{provider.name}</span>
              <ListBox.ItemIndicator />
            </ListBox.Item>
          ))}
        </ListBox>
      </Select.Popover>
    </Select>
  );
}
