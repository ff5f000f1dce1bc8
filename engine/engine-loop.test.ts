/*
 * Tests the engine's message loop in one process, with fakes for the port, the refresh, the cloud
 * and the history store. A harness joins them to a real UsageEngine, feeds messages to the loop
 * and reads the answers from the fake port. The tests cover the checks on a request, the order in
 * which requests are served, the closing steps of a shutdown and the size limit of an answer.
 * Exits and error lines are collected in lists, so nothing ends the test process. Tests of order
 * hold a refresh open with a gate and release it when they have looked at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { messageBytes } from '../common/message-bytes-node';
import { type EngineResponse, maxRequestBytes, maxResponseBytes } from '../contracts/engine-protocol';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import {
  controlledRefresh,
  deferred,
  fakeAdapter,
  fakeCloud,
  fakeHistoryStore,
  fakePort,
} from '../test-support/engine-fakes';
import { boundedResponse, createMessageLoop } from './engine-loop';
import type { EngineHistory } from './history/ports';
import { UsageEngine } from './usage-engine';

/**
 * Without a history option the engine keeps its history in memory, and without withCloud it gets
 * no cloud at all. The fake cloud is returned in either case. The fixed clock keeps the snapshots
 * independent of the day on which the tests run.
 */
function harness(options: { history?: EngineHistory; withCloud?: boolean } = {}) {
  const port = fakePort();
  const lines: string[] = [];
  const exits: number[] = [];
  const refresh = controlledRefresh();
  const cloud = fakeCloud();
  const engine = new UsageEngine([fakeAdapter('codex'), fakeAdapter('claude'), fakeAdapter('cursor')], {
    now: () => new Date('2026-12-28T12:00:00.000Z'),
    refresh: refresh.factory,
    history: options.history,
    cloud: options.withCloud ? cloud : undefined,
  });
  const onEngineMessage = createMessageLoop({
    engine,
    port,
    writeLine: (line) => lines.push(line),
    exit: (code) => exits.push(code),
  });
  /** Sends one message and gives the next message posted after it. */
  const request = async (message: unknown): Promise<EngineResponse> => {
    // The position is fixed before the message is sent, so the answer is found whether it is
    // posted at once or later. It only fits while no earlier request is still waiting for its
    // answer.
    const count = port.posted.length + 1;
    onEngineMessage(message);
    const posted = await port.postedCount(count);
    return posted[count - 1] as EngineResponse;
  };
  return { port, lines, exits, refresh, cloud, engine, onEngineMessage, request };
}

const malformed = { code: 'invalid_request', message: 'Engine request is malformed.', retryable: false };
/**
 * One character outside the basic plane: two UTF-16 code units and four UTF-8 bytes, which tells
 * the three ways of measuring text apart.
 */
const astral = '\u{1F600}';

describe('request check', () => {
  it.each([
    ['params as a list', { id: 'a', method: 'snapshot.get', params: [] }, 'a'],
    ['a list as the message', [{ id: 'a', method: 'snapshot.get', params: {} }], 'invalid'],
    ['a numeric id', { id: 7, method: 'snapshot.get', params: {} }, 'invalid'],
    ['an id of 129 code units', { id: `${astral.repeat(64)}a`, method: 'shutdown', params: {} }, 'invalid'],
    ['an empty id', { id: '', method: 'snapshot.get', params: {} }, ''],
    ['an unknown method', { id: 'm', method: 'snapshot.delete', params: {} }, 'm'],
    ['missing params', { id: 'p', method: 'snapshot.get' }, 'p'],
    ['null params', { id: 'p', method: 'snapshot.get', params: null }, 'p'],
    ['null', null, 'invalid'],
    ['a text', 'snapshot.get', 'invalid'],
  ])('refuses %s', async (_name, message, id) => {
    const { request, refresh } = harness();
    // The refusal repeats the id when it is a string of acceptable length, even an empty one, so
    // that the sender can match it. Otherwise the id is 'invalid', as for the number 7 or for 64 ×
    // 2 + 1 = 129 code units.
    expect(await request(message)).toEqual({ id, ok: false, result: null, error: malformed });
    // A refused message must not reach the engine, so no refresh step may have run.
    expect(refresh.calls).toEqual([]);
  });

  it('serves an id of 128 code units even when it is 64 characters', async () => {
    const { request } = harness();
    // 64 characters of two code units each give exactly 128, the longest id that is accepted.
    const id = astral.repeat(64);
    expect(await request({ id, method: 'shutdown', params: {} })).toMatchObject({ id, ok: true });
  });

  /** A config.update padded with the given character until its JSON text is `bytes` long. */
  function paddedRequest(bytes: number, pad: string) {
    const message = {
      id: 'big',
      method: 'config.update',
      params: { provider: 'cursor', enabled: true, pad: '' },
    };
    // The bytes still to be filled once the message with an empty pad has been counted.
    const room = bytes - messageBytes(message);
    const width = Buffer.byteLength(pad, 'utf8');
    // Whole pad characters first, then single-byte letters for the rest. With 10 bytes of room and
    // '€' at 3 bytes, that is three signs and one 'a'. JSON writes these characters unescaped, so
    // each costs just its UTF-8 length.
    message.params.pad = pad.repeat(Math.floor(room / width)) + 'a'.repeat(room % width);
    // Guards the helper itself: an error in the padding would otherwise make the limit tests below
    // check the wrong size.
    expect(messageBytes(message)).toBe(bytes);
    return message;
  }

  // The pads take 1, 2, 3 and 4 bytes in UTF-8. A limit counted in characters or code units would
  // agree with the byte count for 'a' only.
  it.each(['a', 'é', '€', astral])(
    'serves a request of exactly the byte limit padded with %s',
    async (pad) => {
      const { request } = harness();
      const response = await request(paddedRequest(maxRequestBytes, pad));
      expect(response).toEqual({
        id: 'big',
        ok: true,
        result: { provider: 'cursor', enabled: true },
        error: null,
      });
    },
  );

  it.each(['a', 'é', '€', astral])(
    'refuses a request one byte over the limit padded with %s',
    async (pad) => {
      const { request, engine } = harness();
      const response = await request(paddedRequest(maxRequestBytes + 1, pad));
      expect(response).toEqual({
        id: 'big',
        ok: false,
        result: null,
        error: {
          code: 'message_too_large',
          message: 'Engine request exceeded the byte limit.',
          retryable: false,
        },
      });
      // The request would have enabled a provider, so the empty set shows that it was refused
      // before it was applied.
      expect(engine.state.explicitlyConfigured.size).toBe(0);
    },
  );

  it('checks the shape before the size', async () => {
    const { request } = harness();
    // This message is wrong in both ways, with a list as params and a text that alone fills the
    // limit; the answer must name the shape.
    const message = { id: 'a', method: 'snapshot.get', params: ['x'.repeat(maxRequestBytes)] };
    expect(await request(message)).toMatchObject({ id: 'a', error: malformed });
  });
});

describe('request chain', () => {
  it('serves requests one at a time in arrival order behind a slow one', async () => {
    const { port, refresh, onEngineMessage } = harness();
    // The gate has to be set before the first message, so that the refresh finds it and stops
    // there.
    refresh.gate = deferred();
    onEngineMessage({ id: 's1', method: 'snapshot.get', params: { force: true } });
    onEngineMessage({ id: 'c1', method: 'config.update', params: { provider: 'cursor', enabled: false } });
    onEngineMessage({ id: 's2', method: 'snapshot.get', params: { hydrateOnly: true } });
    await refresh.started.promise;
    // A short pause gives the two waiting requests time to overtake, if the loop allowed it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(port.posted).toEqual([]);
    // Only the first request has begun: its hydrate step is held at the gate, and s2 has not added
    // its own.
    expect(refresh.calls).toEqual(['hydrate']);

    refresh.gate.resolve();
    const posted = (await port.postedCount(3)) as EngineResponse[];
    expect(posted.map((response) => response.id)).toEqual(['s1', 'c1', 's2']);
    const before = validateDashboardSnapshot(posted[0]?.result);
    const after = validateDashboardSnapshot(posted[2]?.result);
    // The switch arrived after the snapshot request, so that snapshot still shows the provider enabled.
    expect(before.providers.find((entry) => entry.id === 'cursor')?.enabled).toBe(true);
    expect(after.providers.find((entry) => entry.id === 'cursor')).toMatchObject({
      enabled: false,
      error: { code: 'provider_disabled' },
    });
    // The forced request hydrates and then refreshes, the switch needs no refresh step, and the
    // hydrate-only request adds the last entry.
    expect(refresh.calls).toEqual(['hydrate', 'available:true', 'hydrate']);
  });

  it.each([
    ['kept in memory', false],
    ['over a database', true],
  ])('answers a cloud status question while a snapshot request runs, history %s', async (_name, database) => {
    const { port, refresh, onEngineMessage } = harness({
      history: database ? fakeHistoryStore() : undefined,
      withCloud: database,
    });
    // Keeps the snapshot request unfinished until the status answer has been seen.
    refresh.gate = deferred();
    onEngineMessage({ id: 'snap', method: 'snapshot.get', params: { force: true } });
    await refresh.started.promise;
    onEngineMessage({ id: 'status', method: 'cloud', params: { operation: 'status' } });
    // Waiting for a single post is enough: the status answer arrives while the gate is still
    // closed, so it did not queue behind the snapshot. That holds for the refusal with memory
    // history as well.
    const [first] = (await port.postedCount(1)) as EngineResponse[];
    expect(first).toMatchObject(
      database
        ? { id: 'status', ok: true, result: { accountId: null, busy: false } }
        : { id: 'status', ok: false, error: { message: 'Cloud save requires local SQLite storage.' } },
    );
    refresh.gate.resolve();
    const posted = (await port.postedCount(2)) as EngineResponse[];
    expect(posted[1]).toMatchObject({ id: 'snap', ok: true });
  });

  it('writes a failure that escapes a request to the error stream and goes on', async () => {
    const { port, lines, request, onEngineMessage } = harness();
    // The answer itself cannot be posted here, so the failure cannot be reported to the sender and
    // goes to the error stream instead.
    port.failNextPost(new Error('Channel closed'));
    onEngineMessage({ id: 'lost', method: 'config.update', params: { provider: 'codex', enabled: true } });
    // An error with an empty message gives nothing to print, so the general line 'Engine failure'
    // takes its place.
    port.failNextPost(new Error(''));
    onEngineMessage({ id: 'lost2', method: 'config.update', params: { provider: 'codex', enabled: true } });
    // Shows that the chain is not broken by the two failures: a later request is still served and
    // answered.
    const next = await request({
      id: 'next',
      method: 'config.update',
      params: { provider: 'codex', enabled: false },
    });
    expect(next).toMatchObject({ id: 'next', ok: true });
    expect(lines).toEqual(['Channel closed', 'Engine failure']);
  });
});

describe('shutdown', () => {
  it('exits with code 0 at the next turn after its ok answer was posted', async () => {
    const { request, exits } = harness();
    const response = await request({ id: 'bye', method: 'shutdown', params: {} });
    expect(response).toEqual({ id: 'bye', ok: true, result: { shuttingDown: true }, error: null });
    // No exit yet at this point. Leaving in the same turn as the post could end the process before
    // the answer is delivered.
    expect(exits).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([0]);
  });

  it('does not exit after a refused shutdown', async () => {
    const { request, exits } = harness();
    // The method is shutdown but the id is a number, so the message fails the check and must not
    // lead to an exit.
    expect(await request({ id: 9, method: 'shutdown', params: {} })).toMatchObject({ ok: false });
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([]);
  });

  it('closes the cloud save, then the history store, before answering', async () => {
    const store = fakeHistoryStore();
    const { request, cloud } = harness({ history: store, withCloud: true });
    const closes: string[] = [];
    // The original close is kept and called from the wrapper, so the store still closes and its
    // closed flag can be checked.
    const closeStore = store.close;
    store.close = async () => {
      // Records what the cloud had been asked to do by the time the store closes. 'store after
      // close' therefore means that the cloud's close came first and was its only call.
      closes.push(`store after ${cloud.calls.join(',')}`);
      await closeStore();
    };
    expect(await request({ id: 'bye', method: 'shutdown', params: {} })).toMatchObject({ ok: true });
    expect(closes).toEqual(['store after close']);
    expect(store.closed).toBe(true);
  });
});

describe('response limit', () => {
  it('replaces an answer above the limit by a refusal and keeps one at the limit', () => {
    const base = { id: 'r', ok: true as const, result: '', error: null };
    // The base already counts the quotes of the empty result, and each 'x' adds one byte, so the
    // whole answer comes to exactly the limit.
    const exact = { ...base, result: 'x'.repeat(maxResponseBytes - messageBytes(base)) };
    // Compared by identity: an answer within the limit is passed on as the same object, not as a
    // copy.
    expect(boundedResponse(exact)).toBe(exact);
    const over = { ...base, result: `${exact.result}x` };
    // One byte more and the whole result is dropped, but the id stays so that the sender can match
    // the refusal to its request.
    expect(boundedResponse(over)).toEqual({
      id: 'r',
      ok: false,
      result: null,
      error: {
        code: 'message_too_large',
        message: 'Engine response exceeded the byte limit.',
        retryable: false,
      },
    });
  });
});
