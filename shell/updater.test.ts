/*
 * Drives the updater against a fake account service and a hand-moved clock, and records everything
 * it reports. The first group calls for checks directly and compares the resulting state, the
 * product events and the error lines for good, bad, slow and refused release files. The second
 * group moves the clock to show when checks start by themselves and when they do not. Requests run
 * in real time while the schedule does not, which is why the schedule tests poll for results after
 * each move.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../contracts/bridge';
import { createGate, fakeAccountServicePerTest } from '../test-support/fake-account-service';
import { FakeTimers } from './platform/fake-platform';
import {
  checkIntervalMs,
  createUpdater,
  firstCheckMs,
  maxReleaseFileBytes,
  releaseFilePath,
  type UpdaterOptions,
  updateFailedMessage,
} from './updater';

const service = fakeAccountServicePerTest();

/**
 * Creates an updater whose callbacks append to arrays, so a test can compare what was reported and
 * in which order. Creation already arms the timers unless `enabled` is overridden with false.
 */
function setup(overrides: Partial<UpdaterOptions> = {}) {
  const events: string[] = [];
  const states: UpdateState[] = [];
  const errors: string[] = [];
  const timers = new FakeTimers();
  const fetches: string[] = [];
  const updater = createUpdater({
    currentVersion: '0.2.18',
    enabled: true,
    updateOrigin: service().origin,
    timers,
    capture: (event) => events.push(event),
    onStateChange: (state) => states.push(state),
    writeError: (line) => errors.push(line),
    // Notes the address before passing the call on to the real fetch, so a refusal before any
    // request can be told from a request that failed.
    fetch: (input, init) => {
      fetches.push(String(input));
      return fetch(input, init);
    },
    ...overrides,
  });
  return { updater, events, states, errors, timers, fetches };
}

const releaseRequests = () => service().requestsFor('GET', releaseFilePath);

describe('release file', () => {
  it('offers a newer version and sends the checked and available events', async () => {
    service().release = { version: '0.3.0' };
    const { updater, events, states, errors } = setup();
    expect(updater.getState()).toEqual({
      status: 'idle',
      currentVersion: '0.2.18',
      availableVersion: null,
      error: null,
    });
    const answered = await updater.check();
    expect(answered).toEqual({
      status: 'available',
      currentVersion: '0.2.18',
      availableVersion: '0.3.0',
      error: null,
    });
    // The answer of a check and the state read afterwards must agree.
    expect(updater.getState()).toEqual(answered);
    // The initial `idle` is missing here because only changes are reported, not the state at
    // creation.
    expect(states.map((state) => state.status)).toEqual(['checking', 'available']);
    expect(events).toEqual(['desktop_update_checked', 'desktop_update_available']);
    expect(errors).toEqual([]);
    const [request] = releaseRequests();
    // Asks caches on the way to confirm with the origin before they answer, so an old release file
    // does not hide a new version.
    expect(request?.headers['cache-control']).toBe('no-cache');
  });

  // The parts compare as numbers: 0.2.9 is below 0.2.18 because 9 is less than 18, though as text
  // it would sort higher. A pre-release ranks below its own release.
  it.each([
    ['the running version', '0.2.18'],
    ['a lower version', '0.2.9'],
    ['a pre-release of the running version', '0.2.18-beta.1'],
  ])('answers current for %s', async (_name, version) => {
    service().release = { version };
    const { updater, events } = setup();
    expect(await updater.check()).toMatchObject({ status: 'current', availableVersion: null, error: null });
    expect(events).toEqual(['desktop_update_checked']);
  });

  // Each row holds a name, a function that scripts the answer, and the reason expected on the
  // error stream. The missing file scripts nothing and sets no release, so the service answers
  // 404. The last row sends 65,537 bytes, one more than the limit.
  it.each([
    [
      'a version with a v prefix',
      () => service().script('GET', releaseFilePath, { kind: 'json', body: { version: 'v0.3.0' } }),
      'The release feed did not contain a valid version',
    ],
    [
      'a two-part version',
      () => service().script('GET', releaseFilePath, { kind: 'json', body: { version: '0.3' } }),
      'The release feed did not contain a valid version',
    ],
    [
      'a body that is no JSON',
      () => service().script('GET', releaseFilePath, { kind: 'text', body: '<html>' }),
      'The release feed did not contain a valid version',
    ],
    [
      'a 500',
      () => service().script('GET', releaseFilePath, { kind: 'json', status: 500, body: {} }),
      'Release check returned 500',
    ],
    ['a missing file', () => undefined, 'Release check returned 404'],
    [
      'a redirect, not followed',
      () => service().script('GET', releaseFilePath, { kind: 'redirect', location: '/elsewhere.json' }),
      'Release check returned 302',
    ],
    [
      'a body past its limit',
      () => service().script('GET', releaseFilePath, { kind: 'stream', bytes: maxReleaseFileBytes + 1 }),
      'The release feed exceeded its size limit',
    ],
  ])('ends in error for %s, with the reason on the error stream only', async (_name, arrange, reason) => {
    // Runs inside the test and not in the table, as the service can only be scripted while a test
    // is under way.
    arrange();
    const { updater, events, errors } = setup();
    // The state carries the same general message for each cause, so the page does not show the
    // technical reason.
    expect(await updater.check()).toEqual({
      status: 'error',
      currentVersion: '0.2.18',
      availableVersion: null,
      error: updateFailedMessage,
    });
    expect(errors).toEqual([`Update check failed: ${reason}`]);
    // The checked event is sent before the request, so a failed check still counts as one.
    expect(events).toEqual(['desktop_update_checked']);
    // Had the redirect been followed, the service would have seen a request for its target.
    expect(service().requestsFor('GET', '/elsewhere.json')).toEqual([]);
  });

  it('clears an error with the next check', async () => {
    // The scripted 503 answers the first request only; the second one gets the release set below.
    service().script('GET', releaseFilePath, { kind: 'json', status: 503, body: {} });
    service().release = { version: '0.2.18' };
    const { updater } = setup();
    expect((await updater.check()).status).toBe('error');
    expect(await updater.check()).toMatchObject({ status: 'current', error: null });
  });

  it('gives up on a release file that does not arrive within its time limit', async () => {
    const gate = createGate();
    service().script('GET', releaseFilePath, { kind: 'silent', gate });
    // The time limit runs on real time, not on the fake timers, so it is cut from 30 seconds to 50
    // ms.
    const { updater, errors } = setup({ requestTimeoutMs: 50 });
    expect((await updater.check()).status).toBe('error');
    expect(errors).toEqual(['Update check failed: The operation timed out.']);
  });

  it('refuses an update origin that is not https, before any request', async () => {
    const { updater, errors, fetches } = setup({ updateOrigin: 'http://updates.example' });
    expect((await updater.check()).status).toBe('error');
    // The origin is judged before fetch is called, so nothing goes out over plain http.
    expect(fetches).toEqual([]);
    expect(errors).toEqual(['Update check failed: The update origin must use https.']);
  });

  it('allows plain http on the loopback names', async () => {
    service().release = { version: '1.0.0' };
    // The port of the fake service is kept and only the host name is changed to `localhost`.
    const port = new URL(service().origin).port;
    const { updater } = setup({ updateOrigin: `http://localhost:${port}` });
    expect((await updater.check()).status).toBe('available');
  });

  it('starts one check for two calls in a row; the second answers the checking state', async () => {
    const gate = createGate();
    service().release = { version: '0.3.0' };
    service().script('GET', releaseFilePath, { kind: 'hold', gate });
    const { updater, events } = setup();
    // Not awaited: the state turns to `checking` before this call returns, which is what the
    // second call must find.
    const first = updater.check();
    const second = await updater.check();
    // The second call answers at once with the state of that moment and does not wait for the
    // first one's result.
    expect(second.status).toBe('checking');
    await gate.reached;
    gate.release();
    expect((await first).status).toBe('available');
    expect(releaseRequests()).toHaveLength(1);
    expect(events.filter((event) => event === 'desktop_update_checked')).toHaveLength(1);
  });
});

describe('schedule', () => {
  it('checks 10 s after creation and then every 6 hours, until stopped', async () => {
    service().release = { version: '0.2.18' };
    const { updater, timers } = setup();
    // Both timers are armed at creation: one at 10,000 ms and one at 21,600,000 ms.
    expect(timers.pending()).toEqual([firstCheckMs, checkIntervalMs]);
    await timers.advance(firstCheckMs);
    // Moving the clock only starts the check; its request still needs real time to finish.
    await vi.waitFor(() => expect(updater.getState().status).toBe('current'));
    expect(releaseRequests()).toHaveLength(1);
    // The interval counts from creation, not from the first check, so 21,590,000 ms more bring the
    // clock to exactly 6 hours.
    await timers.advance(checkIntervalMs - firstCheckMs);
    await vi.waitFor(() => expect(releaseRequests()).toHaveLength(2));
    // The second check has to end before the clock moves on, because a tick that finds the state
    // still `checking` starts no request.
    await vi.waitFor(() => expect(updater.getState().status).toBe('current'));
    await timers.advance(checkIntervalMs);
    await vi.waitFor(() => expect(releaseRequests()).toHaveLength(3));
    updater.stop();
    // Each tick arms the next before it checks, so a timer was pending until the stop cancelled
    // it.
    expect(timers.pending()).toEqual([]);
  });

  it('outside an installed build stays unavailable, arms no timer and asks nothing', async () => {
    service().release = { version: '9.0.0' };
    const { updater, timers, states, events, fetches } = setup({ enabled: false });
    expect(timers.pending()).toEqual([]);
    // A check in this state answers straight away and leaves the state as it is, even though the
    // service offers 9.0.0.
    expect(await updater.check()).toEqual({
      status: 'unavailable',
      currentVersion: '0.2.18',
      availableVersion: null,
      error: null,
    });
    // Twelve hours, enough for the first check and two later ones had any timer been armed.
    await timers.advance(checkIntervalMs * 2);
    expect(fetches).toEqual([]);
    expect(states).toEqual([]);
    expect(events).toEqual([]);
  });
});
