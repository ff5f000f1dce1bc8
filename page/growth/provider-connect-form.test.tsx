/*
 * Renders the connect form over a fake bridge and drives it as a user would, by role and label. A
 * test usually sets up the bridge through renderForm, opens the form with openForm, types or
 * clicks, lets the page settle and then checks two sides: what the form shows and which calls the
 * bridge recorded. The fake's state and failures can be changed while the form is mounted, which
 * is how a later read gets a different answer from the first.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { credentialMessages } from '../../common/credential-messages';
import type { ConnectionProviderId } from '../../common/provider-connections';
import type { CredentialStatus } from '../../contracts/bridge';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import { settlePage } from '../../test-support/page/usage-fixtures';
import { BridgeContext } from '../dashboard/bridge-context';
import { ProviderConnectForm } from './provider-connect-form';
import { readFailedMessage, removedMessage, savedMessage, saveFailedMessage } from './provider-connect-model';

// Queries through screen search the whole document, so a form left over from an earlier test would
// make single-match queries such as getByRole('form') throw.
afterEach(cleanup);

function statuses(changes: Partial<Record<ConnectionProviderId, Partial<CredentialStatus>>> = {}) {
  // The defaults come from a fake bridge made just for this call, so a test names only the fields
  // it changes and the others keep their default values.
  const base = createFakeBridge().state.credentials;
  for (const [id, change] of Object.entries(changes))
    base[id] = { ...base[id], ...change } as CredentialStatus;
  return base;
}

function renderForm(provider: ConnectionProviderId, config: FakeBridgeConfig = {}) {
  const fake = createFakeBridge(config);
  render(
    <BridgeContext value={fake.bridge}>
      <ProviderConnectForm provider={provider} />
    </BridgeContext>,
  );
  return { fake, user: userEvent.setup() };
}

const reads = (fake: ReturnType<typeof createFakeBridge>) =>
  fake.calls.filter((call) => call.member === 'getProviderCredentials').length;

/**
 * The same button also closes an open form, so tests click it directly to close and use this
 * helper only when the form is closed.
 */
async function openForm(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole('button', { name: `Connect ${name}` }));
  await settlePage();
}

const secretField = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: 'Save and check' });
const statusLine = () => within(screen.getByRole('form')).getByRole('status');

describe('opening the form', () => {
  it('reads the saved status once, however often it is opened, and forgets the typed secret on close', async () => {
    // Holding the read keeps it pending until it is released below, so the disabled field and the
    // working line can be checked in between.
    const { fake, user } = renderForm('amp', { held: ['getProviderCredentials'] });
    await openForm(user, 'Amp');
    expect(secretField('Amp Access token').disabled).toBe(true);
    expect(statusLine().textContent).toBe('Working…');
    // Releasing inside act lets React apply the resulting updates before the field is checked
    // again.
    await act(() => fake.release('getProviderCredentials'));
    expect(secretField('Amp Access token').disabled).toBe(false);
    await user.type(secretField('Amp Access token'), 'amp-token');
    await user.click(screen.getByRole('button', { name: 'Connect Amp' }));
    await openForm(user, 'Amp');
    expect(secretField('Amp Access token').value).toBe('');
    expect(reads(fake)).toBe(1);
  });

  it('asks to reopen after a failed read, and reads again when reopened', async () => {
    const { fake, user } = renderForm('warp', { failures: { getProviderCredentials: 'Engine gone' } });
    await openForm(user, 'Warp');
    expect(screen.getByRole('alert').textContent).toBe(readFailedMessage);
    expect(secretField('Warp API key').disabled).toBe(true);
    // Clearing the failure makes the next read succeed. The click that follows closes the form and
    // openForm opens it again; unlike a successful read, the failed one is not kept, so the count
    // reaches 2.
    fake.fail('getProviderCredentials', null);
    await user.click(screen.getByRole('button', { name: 'Connect Warp' }));
    await openForm(user, 'Warp');
    expect(reads(fake)).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(secretField('Warp API key').disabled).toBe(false);
  });

  it('shows a saved file that could not be read as the form error', async () => {
    const error = 'The saved provider connection could not be opened. Save a new credential.';
    // Here the read itself succeeds and the error arrives inside the provider's status, unlike the
    // failed read above, which shows the form's own message.
    const { user } = renderForm('copilot', { credentials: statuses({ copilot: { error } }) });
    await openForm(user, 'GitHub Copilot');
    expect(screen.getByRole('alert').textContent).toBe(error);
  });

  it.each([
    ['without a saved credential', statuses(), 'China · '],
    [
      'with a saved international credential',
      statuses({ kimi: { configured: true, region: 'global' } }),
      'International · ',
    ],
  ])('selects the Kimi region %s', async (_name, credentials, shown) => {
    const { user } = renderForm('kimi', { credentials });
    await openForm(user, 'Kimi Code');
    const region = screen.getByRole('button', { name: /Credential region/ });
    expect(region.textContent?.startsWith(shown)).toBe(true);
  });

  it('offers a region only for Kimi and Qoder, and the organisation only for Kilo', async () => {
    const { user } = renderForm('kilo');
    await openForm(user, 'Kilo Code');
    expect(screen.getByRole('textbox', { name: 'Kilo organization ID' })).toBeTruthy();
    expect(screen.queryByText('Credential region')).toBeNull();
    // The first form has to go before the second is rendered, or its organisation field would
    // still be found by the last check.
    cleanup();
    const qoder = renderForm('qoder');
    await openForm(qoder.user, 'Qoder');
    expect(screen.getByText('Credential region')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Kilo organization ID' })).toBeNull();
  });
});

describe('saving and removing', () => {
  it('keeps Save and check off for a secret of blanks', async () => {
    const { user } = renderForm('warp');
    await openForm(user, 'Warp');
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    await user.type(secretField('Warp API key'), '   ');
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    // Typing adds to the blanks already there, so the field now holds three spaces and a k:
    // leading blanks do not keep the button off.
    await user.type(secretField('Warp API key'), 'k');
    expect(saveButton().hasAttribute('disabled')).toBe(false);
  });

  it('sends the secret with the chosen region, then empties the field and offers removal', async () => {
    const { fake, user } = renderForm('qoder');
    await openForm(user, 'Qoder');
    await user.click(screen.getByRole('button', { name: /Credential region/ }));
    await user.click(await screen.findByRole('option', { name: /^China/ }));
    await user.type(secretField('Qoder Session cookie'), 'session=abc');
    await user.click(saveButton());
    await settlePage();
    // The secret and region travel together in one object after the provider id. toEqual ignores
    // undefined properties, so an organization left undefined would not fail this check.
    expect(fake.calls.find((call) => call.member === 'setProviderCredential')?.args).toEqual([
      'qoder',
      { secret: 'session=abc', region: 'china' },
    ]);
    expect(secretField('Qoder Session cookie').value).toBe('');
    expect(secretField('Qoder Session cookie').placeholder).toBe('Saved securely. Enter a replacement.');
    expect(statusLine().textContent).toBe(savedMessage);
    expect(screen.getByRole('button', { name: 'Remove saved credential' })).toBeTruthy();
  });

  it('removes a saved credential: empty field, no Remove button, the removal line', async () => {
    const { fake, user } = renderForm('amp', { credentials: statuses({ amp: { configured: true } }) });
    await openForm(user, 'Amp');
    await user.type(secretField('Amp Access token'), 'half typed');
    await user.click(screen.getByRole('button', { name: 'Remove saved credential' }));
    await settlePage();
    // Null in place of the credential object means removal. The half-typed secret is not sent with
    // it and is cleared from the field as well.
    expect(fake.calls.find((call) => call.member === 'setProviderCredential')?.args).toEqual(['amp', null]);
    expect(secretField('Amp Access token').value).toBe('');
    expect(screen.queryByRole('button', { name: 'Remove saved credential' })).toBeNull();
    expect(statusLine().textContent).toBe(removedMessage);
  });

  it("re-reads the statuses after a failed save and shows the shell's message", async () => {
    // The shell stored the key, then failed: the form must show it as saved, with Remove.
    const { fake, user } = renderForm('warp', {
      failures: { setProviderCredential: credentialMessages.keyringLocked },
    });
    await openForm(user, 'Warp');
    // Set after the form has opened, so the first read finds no saved key and only the read that
    // follows the failed save can bring up the Remove button. That makes two reads in all.
    fake.state.credentials.warp = { configured: true, region: 'global', organization: '' };
    await user.type(secretField('Warp API key'), 'warp-secret');
    await user.click(saveButton());
    await settlePage();
    expect(screen.getByRole('alert').textContent).toBe(credentialMessages.keyringLocked);
    expect(reads(fake)).toBe(2);
    expect(screen.getByRole('button', { name: 'Remove saved credential' })).toBeTruthy();
    expect(secretField('Warp API key').value).toBe('');
    // The text of the document does not include the value of an input, so the field is checked
    // separately above; this line covers messages and other visible text.
    expect(document.body.textContent).not.toContain('warp-secret');
  });

  it('shows its own text for a failure that is no credential message', async () => {
    // This text is not one of the credential messages, so the form must replace it with its
    // general save error instead of showing it. The fake's credentials are left unchanged, so no
    // Remove button may appear.
    const { user } = renderForm('factory', {
      failures: { setProviderCredential: 'engine_error: The engine stopped.' },
    });
    await openForm(user, 'Factory / Droid');
    await user.type(secretField('Factory / Droid API key'), 'fk-1');
    await user.click(saveButton());
    await settlePage();
    expect(screen.getByRole('alert').textContent).toBe(saveFailedMessage);
    expect(screen.queryByRole('button', { name: 'Remove saved credential' })).toBeNull();
  });
});
