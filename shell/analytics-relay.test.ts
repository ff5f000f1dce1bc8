/*
 * Drives `AnalyticsRelay` against a fake account service over HTTP, with fake timers for its retry
 * interval and closing deadline. Gates hold a request open so that a test can queue events or
 * close the relay while a send is under way. What the service accepted is then compared by event
 * name and by batch, which shows order, grouping and loss. The last test swaps in its own `fetch`
 * to prove that no request is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountRequests } from '../common/account-service';
import { createGate, fakeAccountServicePerTest } from '../test-support/fake-account-service';
import { AnalyticsRelay, type RelayEvent, relayLimits } from './analytics-relay';
import { FakeTimers } from './platform/fake-platform';

const service = fakeAccountServicePerTest();

const relayPath = accountRequests.analytics.path;

/**
 * Only the name varies, because the tests tell events apart by name.
 */
function event(name: string): RelayEvent {
  return {
    event: name,
    distinct_id: 'id-1',
    timestamp: '2026-01-05T10:00:00.000Z',
    geolocation: false,
    properties: {},
  };
}

function relay(timers = new FakeTimers()) {
  return {
    timers,
    relay: new AnalyticsRelay({ endpoint: `${service().origin}${relayPath}`, projectKey: 'tkv_key', timers }),
  };
}

describe('AnalyticsRelay', () => {
  it('sends each event as it is queued, with the project key', async () => {
    const { relay: queue } = relay();
    queue.enqueue(event('first'));
    await vi.waitFor(() => expect(service().relayedEvents()).toEqual(['first']));
    queue.enqueue(event('second'));
    await vi.waitFor(() => expect(service().relayedEvents()).toEqual(['first', 'second']));
    // Two batches, not one: `enqueue` starts the send synchronously and empties the queue, so
    // `second` can't join the batch of `first`.
    expect(service().relayed.map((batch) => batch.api_key)).toEqual(['tkv_key', 'tkv_key']);
    expect(service().requestsFor('POST', relayPath)[0]?.headers['content-type']).toBe('application/json');
  });

  it('sends what was queued during a send right after it, in order', async () => {
    const gate = createGate();
    service().script('POST', relayPath, { kind: 'hold', gate });
    const { relay: queue } = relay();
    queue.enqueue(event('a'));
    await gate.reached;
    // A send is running, so `pump` returns that one instead of starting another. Once `a` is
    // answered, the loop in `drain` takes everything waiting as one batch, hence the sizes 1 and
    // 2.
    queue.enqueue(event('b'));
    queue.enqueue(event('c'));
    gate.release();
    await vi.waitFor(() => expect(service().relayedEvents()).toEqual(['a', 'b', 'c']));
    expect(service().relayed.map((batch) => batch.batch.length)).toEqual([1, 2]);
  });

  it('keeps what failed and tries again on the interval', async () => {
    service().script('POST', relayPath, { kind: 'json', status: 503, body: {} });
    const timers = new FakeTimers();
    // The service notes the request before it answers: the retry is due once the relay has its answer.
    let answered = 0;
    const queue = new AnalyticsRelay({
      endpoint: `${service().origin}${relayPath}`,
      projectKey: 'tkv_key',
      timers,
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        answered += 1;
        return response;
      },
    });
    queue.enqueue(event('kept'));
    await vi.waitFor(() => expect(answered).toBe(1));
    expect(service().relayedEvents()).toEqual([]);
    // If the interval fired while the failed send was still marked as running, `pump` would just
    // return that send and the event would wait for another interval.
    await timers.advance(relayLimits.flushIntervalMs);
    await vi.waitFor(() => expect(service().relayedEvents()).toEqual(['kept']));
  });

  it('holds at most 100 events waiting, dropping the oldest', async () => {
    const gate = createGate();
    service().script('POST', relayPath, { kind: 'hold', gate });
    const { relay: queue } = relay();
    queue.enqueue(event('e0'));
    await gate.reached;
    // `e0` has left the queue and doesn't count towards the limit. Of the 150 added here, the 50
    // oldest, `e1` to `e50`, are dropped, leaving `e51` to `e150`.
    for (let index = 1; index <= 150; index += 1) queue.enqueue(event(`e${index}`));
    gate.release();
    await vi.waitFor(() => expect(service().relayed).toHaveLength(2));
    const [sent, waited] = service().relayed.map((batch) => batch.batch.map((entry) => entry.event));
    expect(sent).toEqual(['e0']);
    expect(waited).toHaveLength(relayLimits.maxQueuedEvents);
    expect(waited?.[0]).toBe('e51');
    expect(waited?.at(-1)).toBe('e150');
  });

  it('sends what is left when closed and drops later events', async () => {
    const gate = createGate();
    service().script('POST', relayPath, { kind: 'hold', gate });
    const { relay: queue } = relay();
    queue.enqueue(event('a'));
    await gate.reached;
    queue.enqueue(event('b'));
    let closed = false;
    // Not awaited yet: closing waits for the held request, which is released only below. The relay
    // refuses events as soon as `close` is called, so `after` is dropped while `b`, queued
    // earlier, still goes out.
    const closing = queue.close(2_000).then(() => {
      closed = true;
    });
    queue.enqueue(event('after'));
    gate.release();
    await closing;
    expect(closed).toBe(true);
    expect(service().relayedEvents()).toEqual(['a', 'b']);
  });

  it('stops waiting for a relay that does not answer after the time given', async () => {
    const gate = createGate();
    service().script('POST', relayPath, { kind: 'silent', gate });
    const { relay: queue, timers } = relay();
    queue.enqueue(event('lost'));
    await gate.reached;
    let closed = false;
    const closing = queue.close(2_000).then(() => {
      closed = true;
    });
    // One millisecond short of the limit the promise must still be open. The next one fires the
    // deadline, which aborts the request and resolves `close`.
    await timers.advance(1_999);
    expect(closed).toBe(false);
    await timers.advance(1);
    await closing;
    expect(closed).toBe(true);
    // Closing cancelled the retry interval and the deadline has fired, so no timer is left behind.
    expect(timers.pending()).toEqual([]);
  });

  it('sends nothing to a relay over plain http elsewhere than this computer', async () => {
    const fetches: string[] = [];
    const queue = new AnalyticsRelay({
      endpoint: 'http://relay.example/signals',
      projectKey: 'tkv_key',
      timers: new FakeTimers(),
      // Answers 200 so that a request made by mistake would be recorded here instead of going out
      // to the network.
      fetch: async (input) => {
        fetches.push(String(input));
        return new Response(null, { status: 200 });
      },
    });
    queue.enqueue(event('refused'));
    // The refused event never entered the queue, so closing resolves without the fake clock being
    // advanced.
    await queue.close(2_000);
    expect(fetches).toEqual([]);
  });
});
