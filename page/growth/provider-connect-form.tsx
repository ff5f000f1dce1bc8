/*
 * Renders a collapsible form in which one provider's credential is typed, saved or removed.
 * Labels, help text and the choice of optional fields come from connectionFields, while the typed
 * values, progress and outcome live in the object returned by useProviderConnection. Expanding the
 * section calls that object's open and collapsing it calls close. A submit passes through canSave
 * before save is called, and the same test disables the submit button.
 */
import { Button, Disclosure, Input, Label, ListBox, Select } from '@heroui/react';
import { type FormEvent, type Key, useId, useState } from 'react';
import type { ConnectionProviderId } from '../../common/provider-connections';
import { useBridge } from '../dashboard/bridge-context';
import {
  type CredentialRegion,
  canSave,
  connectionFields,
  organizationLengthLimit,
  secretLengthLimit,
  secretPlaceholder,
} from './provider-connect-model';
import { useProviderConnection } from './use-provider-connection';

/** The section under a credential-connected tool's row where its credential is pasted, replaced or removed. */

export function ProviderConnectForm({ provider }: { provider: ConnectionProviderId }) {
  // Holds the secret, region and organization being edited, so the inputs below are controlled by
  // this object; the component itself keeps only the expanded flag.
  const connection = useProviderConnection(useBridge(), provider);
  // Derived afresh from the provider on each render. For 'kilo' it gives regions null and
  // organization true, so the region picker is left out and the organization input appears; for
  // 'kimi' it is the other way round.
  const fields = connectionFields(provider);
  // Starts collapsed, so open is not called until the user first expands the section.
  const [expanded, setExpanded] = useState(false);
  // Generated ids keep each label tied to its own input when several of these forms are on one
  // page.
  const secretId = useId();
  const organizationId = useId();
  const { busy, loaded, configured } = connection;

  // The Disclosure is controlled, so it moves only if this handler stores the new value. The same
  // handler pairs open with close, which keeps the connection in step with what is visible.
  const onExpandedChange = (next: boolean) => {
    setExpanded(next);
    if (next) connection.open();
    else connection.close();
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Repeats the submit button's test, so a submit event that arrives by another route cannot
    // save a blank secret, save twice at once or save before loading has ended. The promise is not
    // awaited; the outcome is read from connection.error and connection.message.
    if (canSave(connection.secret, busy, loaded)) void connection.save();
  };

  // The secret input waits for loaded as well as for busy to end, while the other fields wait only
  // for busy. The status paragraph stays mounted even when empty, because a live region announces
  // changes to its text; the alert is mounted only when there is an error.
  return (
    <Disclosure className="vara-connect" isExpanded={expanded} onExpandedChange={onExpandedChange}>
      <Disclosure.Heading className="vara-connect__heading">
        <Disclosure.Trigger className="vara-connect__trigger">
          {fields.heading}
          <Disclosure.Indicator />
        </Disclosure.Trigger>
      </Disclosure.Heading>
      <Disclosure.Content>
        <Disclosure.Body>
          <form className="vara-connect__form" onSubmit={onSubmit} aria-label={fields.heading}>
            <p className="vara-connect__help">{fields.help}</p>
            <div className="vara-connect__field">
              <label className="vara-connect__label" htmlFor={secretId}>
                {fields.credentialLabel}
              </label>
              <Input
                id={secretId}
                type="password"
                aria-label={fields.secretName}
                autoComplete="off"
                spellCheck={false}
                maxLength={secretLengthLimit}
                disabled={busy || !loaded}
                placeholder={secretPlaceholder(fields, configured)}
                value={connection.secret}
                onChange={(event) => connection.setSecret(event.target.value)}
              />
            </div>
            {fields.regions ? (
              <Select
                className="vara-connect__field"
                selectedKey={connection.region}
                isDisabled={busy}
                onSelectionChange={(key: Key | null) => {
                  // The picker reports a general Key or null. Testing for the two region values
                  // drops null and anything else, so setRegion receives only a valid region.
                  if (key === 'china' || key === 'global') connection.setRegion(key as CredentialRegion);
                }}
              >
                <Label className="vara-connect__label">Credential region</Label>
                <Select.Trigger>
                  <Select.Value />
                  <Select.Indicator />
                </Select.Trigger>
                <Select.Popover>
                  <ListBox aria-label="Credential region">
                    {fields.regions.map((option) => (
                      <ListBox.Item key={option.value} id={option.value} textValue={option.label}>
                        {option.label}
                        <ListBox.ItemIndicator />
                      </ListBox.Item>
                    ))}
                  </ListBox>
                </Select.Popover>
              </Select>
            ) : null}
            {fields.organization ? (
              <div className="vara-connect__field">
                <label className="vara-connect__label" htmlFor={organizationId}>
                  Organization ID, optional
                </label>
                <Input
                  id={organizationId}
                  aria-label="Kilo organization ID"
                  autoComplete="off"
                  spellCheck={false}
                  maxLength={organizationLengthLimit}
                  disabled={busy}
                  placeholder="Leave empty for personal usage"
                  value={connection.organization}
                  onChange={(event) => connection.setOrganization(event.target.value)}
                />
              </div>
            ) : null}
            <p className="vara-connect__note">{fields.environmentNote}</p>
            <div className="vara-connect__actions">
              <Button
                type="submit"
                variant="secondary"
                size="sm"
                isDisabled={!canSave(connection.secret, busy, loaded)}
              >
                Save and check
              </Button>
              {configured ? (
                <Button
                  variant="ghost"
                  size="sm"
                  isDisabled={busy}
                  onPress={() => {
                    // Removal needs no typed secret and so skips canSave; only busy holds the
                    // button back, and it is shown only while a credential is configured.
                    void connection.remove();
                  }}
                >
                  Remove saved credential
                </Button>
              ) : null}
            </div>
            {connection.error ? (
              <p className="vara-connect__error" role="alert">
                {connection.error}
              </p>
            ) : null}
            <p className="vara-connect__status" role="status" aria-live="polite">
              {busy ? 'Working…' : (connection.message ?? '')}
            </p>
          </form>
        </Disclosure.Body>
      </Disclosure.Content>
    </Disclosure>
  );
}
