import { afterEach, describe, expect, it } from 'vitest';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import { quotaToolIds, quotaToolPictures } from '../test-support/quota-tool-answers';
import {
  fixtureKiloOrganization,
  fixtureSecrets,
  type QuotaToolServices,
  startQuotaToolServices,
} from '../test-support/quota-tool-services';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Each cleanup is registered right after its resource has started, so a failure halfway through
  // still closes what was opened.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('the engine process refreshing Warp, Kimi Code, Kilo Code and GitHub Copilot', () => {
  it('shows the windows, credits and plans of Warp, Kimi Code, Kilo Code and GitHub Copilot', async () => {
    const services: QuotaToolServices = await startQuotaToolServices();
    cleanups.push(() => services.close());
    const fixture: EngineFixture = await startEngineFixture();
    cleanups.push(() => fixture.close());
    // Must come before the start, because the child receives its environment when it is launched.
    Object.assign(fixture.env, services.environment);

    const engine = await fixture.start();
    // As the shell hands the saved credentials over at start-up, each as the user pasted it.
    const pasted: Record<string, Record<string, string>> = {
      warp: { secret: `Bearer ${fixtureSecrets.warp}` },
      kimi: { secret: fixtureSecrets.kimi },
      kilo: { secret: fixtureSecrets.kilo, organization: fixtureKiloOrganization },
      copilot: { secret: fixtureSecrets.copilot },
    };
    // Each credential is confirmed before the next is sent, and all of them before the snapshot,
    // so the refresh finds every tool configured.
    for (const id of quotaToolIds) {
      const { response } = await engine.request(`credential-${id}`, 'config.update', {
        provider: id,
        credential: pasted[id],
        credentialUnavailable: false,
      });
      expect(response).toMatchObject({ ok: true, result: { provider: id, configured: true } });
    }

    const { response } = await engine.request('forced', 'snapshot.get', { force: true });
    expect(response).toMatchObject({ ok: true, error: null });
    const snapshot = validateDashboardSnapshot(response.result);
    // Checked before the entries, so a request that a service turned down shows up as such and not
    // merely as a wrong entry.
    expect(services.refusals()).toEqual([]);
    for (const id of quotaToolIds) {
      const entry = snapshot.providers.find((provider) => provider.id === id);
      // These tools give quota figures but no token history, hence analytics stays null while the
      // entry is enabled and free of errors.
      expect(entry).toMatchObject({
        id,
        enabled: true,
        source: 'provider_quota',
        error: null,
        analytics: null,
        ...quotaToolPictures[id],
      });
    }
    // A Kimi key without region goes to the China service alone.
    expect(services.kimiChina.received).toHaveLength(1);
    expect(services.kimiGlobal.received).toEqual([]);
    // Exactly one request each also shows that saving a credential does not call the service; only
    // the forced snapshot does.
    for (const service of [services.warp, services.kilo, services.copilot]) {
      expect(service.received).toHaveLength(1);
    }

    const { response: bye } = await engine.request('bye', 'shutdown');
    expect(bye).toMatchObject({ ok: true });
    expect(await engine.exit).toBe(0);
    expect(engine.stderr()).toBe('');
  }, 60_000);
});
