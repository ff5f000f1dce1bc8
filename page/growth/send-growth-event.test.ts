/*
 * Checks that an event reaches the bridge unchanged and that no failure gets back to the caller,
 * whether the bridge rejects or throws. The second test listens on the process itself, since a
 * lost rejection would not surface in the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { isGrowthEvent } from '../../contracts/growth-events';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { sendGrowthEvent } from './send-growth-event';

/** The test process, which reports a rejection that nothing handled. */
const testProcess = (
  globalThis as unknown as {
    process: {
      on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
      off(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
    };
  }
).process;

describe('sendGrowthEvent', () => {
  it('hands the event and its properties to the bridge', () => {
    const fake = createFakeBridge();
    sendGrowthEvent(fake.bridge, 'profile_card_copied', { card: 'tokens', format: 'url' });
    expect(fake.calls).toEqual([
      { member: 'trackGrowthEvent', args: ['profile_card_copied', { card: 'tokens', format: 'url' }] },
    ]);
    const [event, properties] = fake.calls[0]?.args ?? [];
    // Ties the recorded arguments to the contract's own runtime check.
    expect(isGrowthEvent(event, properties)).toBe(true);
  });

  it('ignores a refusal and a bridge that throws, leaving no rejection behind', async () => {
    const unhandled = vi.fn();
    testProcess.on('unhandledRejection', unhandled);
    try {
      const fake = createFakeBridge({ failures: { trackGrowthEvent: 'Invalid analytics event.' } });
      sendGrowthEvent(fake.bridge, 'wrapped_opened', { surface: 'toast' });
      // Throws before any promise exists, which a catch on the returned promise alone would miss.
      const throwing = {
        trackGrowthEvent: () => {
          throw new Error('The desktop bridge is closed.');
        },
      };
      expect(() => sendGrowthEvent(throwing, 'wrapped_opened', { surface: 'page' })).not.toThrow();
      // Unhandled rejections are reported only after pending promise steps, so the test waits
      // before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      testProcess.off('unhandledRejection', unhandled);
    }
  });
});
