/*
 * Exercises the app-server exchange against a fake `codex` command, once with a child that never
 * answers and once with a signal aborted beforehand. Both must end in a timeout error, and neither
 * may leave a process running.
 */
import { describe, expect, it } from 'vitest';
import { installFakeCodex, processAlive } from '../../../test-support/fake-codex';
import { temporaryHome } from '../../../test-support/session-logs';
import { ProviderError } from '../provider-error';
import { readCodexRateLimits } from './codex-app-server';

describe('readCodexRateLimits', () => {
  it('ends a silent app server on abort, kills it when it ignores the request to stop, and times out', async () => {
    const fake = await installFakeCodex('silent');
    const home = await temporaryHome();
    const controller = new AbortController();
    let started: number | null = null;
    const reading = readCodexRateLimits(controller.signal, {
      environment: fake.environment,
      homeDirectory: home,
      onStarted: (pid) => {
        started = pid;
      },
    });
    // Marks the rejection as handled while the test is still polling; `reading` itself still
    // rejects and is examined below.
    reading.catch(() => {});
    // Waits for the first message to arrive, so the abort meets a running child and not the check
    // made before starting.
    await expect.poll(async () => (await fake.received()).length).toBe(1);
    controller.abort();
    const failure = await reading.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).info()).toEqual({
      code: 'timeout',
      message: 'Codex usage request timed out.',
      retryable: true,
    });
    expect(started).toBe(await fake.pid());
    // The child must be gone by now, because the promise settles only after its exit.
    expect(processAlive(started as unknown as number)).toBe(false);
  });

  it('fails at once with timeout when the signal is already aborted, starting nothing', async () => {
    const fake = await installFakeCodex('normal');
    const controller = new AbortController();
    controller.abort();
    await expect(
      readCodexRateLimits(controller.signal, { environment: fake.environment }),
    ).rejects.toMatchObject({
      code: 'timeout',
    });
    expect(await fake.pid()).toBeNull();
  });
});
