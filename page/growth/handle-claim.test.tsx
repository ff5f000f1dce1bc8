/*
 * Renders the handle form inside a small stateful parent and uses it as a person would: type,
 * wait, press. renderForm wires a fake bridge, whose checkHandle answers the lookups, to spies and
 * logs that the tests read afterwards. A typical test types a handle, calls pause to let the
 * delayed lookup start and settle, then reads the status line and the button. Without that pause
 * the form still shows "Checking..." for a valid handle.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStatus } from '../../contracts/cloud-account';
import { buildCloudStatus, signedInStatus } from '../../test-support/page/cloud-status';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { HandleClaim } from './handle-claim';
import { handlePatternMessage, handleReservedMessage } from './handles';
import { siteHost, siteOrigin } from './site-links';
import type { CloudControl } from './use-cloud-status';
import { handleLookupDelayMs } from './use-handle-lookup';

beforeEach(() => {
  // The fake clock also moves along with real time, so code that waits on a timer doesn't hang,
  // while pause can still jump ahead at once.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

// Unmounting comes first, so effect cleanups still run against the fake clock that was in place
// when the form was mounted.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An idle cloud control built on the given status. Overrides are spread last and so replace the
 * defaults; the null error matters, since it lets the status error show through.
 */
function cloudOf(status: CloudStatus, overrides: Partial<CloudControl> = {}): CloudControl {
  return {
    status,
    profile: status.profile,
    pending: null,
    error: null,
    unavailable: false,
    act: async () => status,
    ...overrides,
  };
}

interface FormOptions {
  status?: CloudStatus;
  cloud?: Partial<CloudControl>;
  opening?: boolean;
  /**
   * False marks a handle as taken; one that isn't listed is answered as available.
   */
  handles?: Record<string, boolean>;
  /**
   * A non-empty start also keeps the form from proposing a handle made from the account's address.
   */
  initial?: string;
}

interface FormProps {
  options: FormOptions;
  status: CloudStatus;
  checkHandle: (handle: string) => Promise<boolean>;
  events: Record<'claim' | 'signIn' | 'cancel' | 'settings', () => void>;
  /**
   * One array shared with the test and appended to across renders. It logs typed changes and the
   * form's own proposal alike.
   */
  changes: string[];
}

/**
 * HandleClaim shows the handle it is given and keeps no copy, so a parent must store each change
 * and pass it back; with a fixed prop, typing would have no lasting effect.
 */
function Form({ options, status, checkHandle, events, changes }: FormProps) {
  const [handle, setHandle] = useState(options.initial ?? '');
  return (
    <HandleClaim
      cloud={cloudOf(status, options.cloud)}
      handle={handle}
      onHandleChange={(next) => {
        changes.push(next);
        setHandle(next);
      }}
      onClaim={events.claim}
      onSignIn={events.signIn}
      onCancelSignIn={events.cancel}
      onOpenSettings={events.settings}
      opening={options.opening ?? false}
      status={status}
      checkHandle={checkHandle}
    />
  );
}

function renderForm(options: FormOptions = {}) {
  const fake = createFakeBridge({ handles: options.handles ?? {} });
  const status = options.status ?? buildCloudStatus();
  const events = { claim: vi.fn(), signIn: vi.fn(), cancel: vi.fn(), settings: vi.fn() };
  const changes: string[] = [];
  // user-event waits on a timer between keystrokes, which would stall under fake timers unless it
  // can move the clock itself.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <Form
      options={options}
      status={status}
      checkHandle={fake.bridge.checkHandle}
      events={events}
      changes={changes}
    />,
  );
  const field = screen.getByRole('textbox', { name: 'Choose your handle' });
  // A function, because calls are added after the render; each use reads the log as it stands
  // then.
  const lookups = () =>
    fake.calls.filter((call) => call.member === 'checkHandle').map((call) => call.args[0]);
  return { fake, events, changes, user, field, lookups };
}

/**
 * Waits exactly the lookup delay by default. The async advance lets promise callbacks run, so the
 * answer of checkHandle arrives, and act applies the resulting state before the test reads the
 * page.
 */
async function pause(ms = handleLookupDelayMs): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Queried afresh on each call, so an assertion never reads a node from an earlier render.
 */
const line = () => document.querySelector('.vara-claim__line');

describe('the handle field', () => {
  it('takes typing lower-cased and looks the handle up after a pause', async () => {
    const { user, field, lookups } = renderForm();
    expect(line()?.textContent).toBe(`Your link will be ${siteHost}/@yourname.`);
    expect(field.getAttribute('placeholder')).toBe('yourname');
    expect(screen.getByText(`${siteHost}/@`)).toBeTruthy();
    // One letter becomes 'a', which is shorter than three characters, so the pattern message shows
    // at once, without a lookup. The next two keys make 'ab_', the shortest length allowed.
    await user.type(field, 'A');
    expect(line()?.textContent).toBe(handlePatternMessage);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    await user.type(field, 'b_');
    expect((field as HTMLInputElement).value).toBe('ab_');
    expect(line()?.textContent).toBe('Checking...');
    // The delay hasn't passed yet; this shows that typing alone does not ask the bridge.
    expect(lookups()).toEqual([]);
    await pause();
    expect(lookups()).toEqual(['ab_']);
    expect(line()?.textContent).toBe('@ab_ is available.');
    expect(line()?.getAttribute('data-tone')).toBe('success');
    expect(line()?.getAttribute('aria-live')).toBe('polite');
    // A valid field drops the attribute altogether, hence null and not 'false'.
    expect(field.getAttribute('aria-invalid')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in to claim @ab_' }).hasAttribute('disabled')).toBe(
      false,
    );
  });

  it('takes no 31st character, and gives no automatic capitals, completion or spell check', async () => {
    const { user, field } = renderForm();
    // Two limits apply here, the field's maxLength and the cut in normalizeTypedHandle; the test
    // checks their joint result.
    await user.type(field, 'x'.repeat(31));
    expect((field as HTMLInputElement).value).toBe('x'.repeat(30));
    expect(field.getAttribute('autocapitalize')).toBe('none');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
  });

  it('says a taken handle is taken and keeps the button off', async () => {
    const { user, field } = renderForm({ handles: { dev_1: false } });
    await user.type(field, 'dev_1');
    await pause();
    expect(line()?.textContent).toBe('@dev_1 is taken. Try another.');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('button', { name: 'Sign in to claim @dev_1' }).hasAttribute('disabled')).toBe(
      true,
    );
  });

  it('lets a failed lookup through', async () => {
    const { fake, events, user, field } = renderForm();
    // Must be set before the pause, when the lookup runs. The message given here isn't what the
    // line shows: the form has its own fixed text for a failed lookup.
    fake.fail('checkHandle', 'Could not reach Tokvara. Check your connection and try again.');
    await user.type(field, 'dev_1');
    await pause();
    expect(line()?.textContent).toBe("Couldn't check right now. You can still continue.");
    await user.click(screen.getByRole('button', { name: 'Sign in to claim @dev_1' }));
    expect(events.signIn).toHaveBeenCalledTimes(1);
  });

  it('names a reserved handle and does not look it up', async () => {
    const { user, field, lookups } = renderForm();
    await user.type(field, 'admin');
    // Waiting out the full delay matters: an empty lookup log right after typing would prove
    // nothing.
    await pause();
    expect(line()?.textContent).toBe(handleReservedMessage);
    expect(lookups()).toEqual([]);
  });
});

describe('signing in to claim', () => {
  it('signs in with a claimable handle', async () => {
    const { events, user, field } = renderForm();
    await user.type(field, 'dev_1');
    // The label already names the handle because it is valid, but the button stays off until the
    // lookup has answered.
    expect(screen.getByRole('button', { name: 'Sign in to claim @dev_1' }).hasAttribute('disabled')).toBe(
      true,
    );
    await pause();
    await user.click(screen.getByRole('button', { name: 'Sign in to claim @dev_1' }));
    expect(events.signIn).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText(
        "Signing in creates a free account if you don't have one. Cloud save fills your profile.",
      ),
    ).toBeTruthy();
  });

  it('shows the code while the browser waits, with a way to cancel', async () => {
    // The handle is given as the initial value because the field is disabled while a code is shown
    // and would take no typing.
    const { events, user, field } = renderForm({
      status: buildCloudStatus({ loginCode: 'BCDF-GHJK' }),
      initial: 'dev_1',
    });
    expect(
      screen.getByText(
        'Match this code in your browser, then approve sign-in. Your profile form opens next.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('BCDF-GHJK').className).toContain('vara-claim__code');
    const waiting = screen.getByRole('button', { name: /Waiting for approval/ });
    // A pending button may be marked by either attribute, so the check accepts both and doesn't
    // depend on how the component library expresses it.
    expect(waiting.hasAttribute('disabled') || waiting.getAttribute('aria-disabled') === 'true').toBe(true);
    expect(field.hasAttribute('disabled')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Cancel sign-in' }));
    expect(events.cancel).toHaveBeenCalledTimes(1);
  });

  it('reads "Opening your profile form..." while the form opens', () => {
    // The account is already known here, so without opening the button would offer the claim.
    renderForm({ status: signedInStatus({ state: 'missing' }), opening: true, initial: 'dev_1' });
    expect(screen.getByRole('button', { name: /Opening your profile form/ })).toBeTruthy();
  });

  it('shows the failure of the last cloud action, else the status error', () => {
    // Both errors are set at once to show the order: the cloud action's error hides the one in the
    // status.
    renderForm({
      status: buildCloudStatus({ error: 'Sign-in expired. Try again.' }),
      cloud: { error: 'Unlock your system keyring to save your sign-in securely.' },
    });
    expect(screen.getByText('Unlock your system keyring to save your sign-in securely.')).toBeTruthy();
    expect(screen.queryByText('Sign-in expired. Try again.')).toBeNull();
    // The first form has to leave the document, or the queries below would search both renders.
    cleanup();
    renderForm({ status: buildCloudStatus({ error: 'Sign-in expired. Try again.' }) });
    expect(screen.getByText('Sign-in expired. Try again.')).toBeTruthy();
  });
});

describe('signed in', () => {
  it('proposes a handle from the address once and claims it on the site', async () => {
    const { events, changes, user, field } = renderForm({ status: signedInStatus({ state: 'missing' }) });
    // Worked through: the part before the at sign is 'Jane.Doe+ai'; lower-cased and stripped of
    // the dot and the plus it becomes 'janedoeai'.
    expect((field as HTMLInputElement).value).toBe('janedoeai');
    await pause();
    const claim = screen.getByRole('button', { name: `Claim @janedoeai on ${siteHost}` });
    await user.click(claim);
    expect(events.claim).toHaveBeenCalledWith(
      'create',
      `${siteOrigin}/account/profile/edit?handle=janedoeai&publish=1`,
    );
    // Emptied by the user, the field stays empty.
    await user.clear(field);
    expect((field as HTMLInputElement).value).toBe('');
    // Clearing the field runs the proposing effect again with an empty handle, but its flag is
    // already set, so the proposal is logged once. An empty handle also takes the @ part out of
    // the label and turns the button off.
    expect(changes.filter((change) => change === 'janedoeai')).toHaveLength(1);
    expect(screen.getByRole('button', { name: `Claim on ${siteHost}` }).hasAttribute('disabled')).toBe(true);
  });

  it('says who is signed in and that cloud save is off', async () => {
    const { events, user } = renderForm({
      status: signedInStatus({ state: 'missing' }, { automatic: false }),
    });
    const account = document.querySelector('.vara-claim__account');
    // textContent joins the plain text with the text of the Settings button inside it, so the
    // sentence reads as one.
    expect(account?.textContent).toBe(
      'Signed in as Jane.Doe+ai@example.com. Cloud save is off, so your profile would stay empty. Turn it on in Settings.',
    );
    await user.click(screen.getByRole('button', { name: 'Turn it on in Settings' }));
    expect(events.settings).toHaveBeenCalledTimes(1);
  });

  it('says only who is signed in while cloud save is on', () => {
    renderForm({ status: signedInStatus({ state: 'missing' }), initial: 'dev_1' });
    // Comparing the whole text also proves that no cloud save warning follows.
    expect(document.querySelector('.vara-claim__account')?.textContent).toBe(
      'Signed in as Jane.Doe+ai@example.com.',
    );
  });
});
