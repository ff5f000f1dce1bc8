/*
 * Drives the Copilot adapter through a whole refresh against a fake quota service. A saved
 * credential is handed over first, then the test checks the request the service received and the
 * result built from its canned answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handOverSavedCredential } from '../../../test-support/credential-hand-over';
import {
  type FakeQuotaService,
  queryMembers,
  startFakeQuotaService,
} from '../../../test-support/fake-quota-service';
import { quotaToolAnswers, quotaToolPictures } from '../../../test-support/quota-tool-answers';
import { expectedCopilotRequest } from '../../../test-support/quota-tool-services';
import { localRefreshContext } from '../../../test-support/session-logs';
import { createCopilotAdapter } from './copilot-adapter';

const now = new Date('2026-12-28T12:00:00.000Z');
const home = '/nonexistent-home-for-copilot-adapter-tests';

const services: FakeQuotaService[] = [];
// `splice(0)` empties the list while handing over its entries, so no service is closed twice by a
// later run of the hook.
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

describe('createCopilotAdapter', () => {
  it('asks for the user with the token in the API scheme and the editor headers', async () => {
    const service = await startFakeQuotaService(
      expectedCopilotRequest('gho_saved1'),
      quotaToolAnswers.copilot,
    );
    services.push(service);
    // The environment entry points the adapter at the fake service in place of the real origin.
    const adapter = createCopilotAdapter({
      environment: { TOKVARA_COPILOT_ORIGIN: service.origin },
      homeDirectory: home,
    });
    // The surrounding spaces and the `Bearer` prefix must go: the header expected below is `token
    // gho_saved1`.
    await handOverSavedCredential(adapter, { secret: ' Bearer gho_saved1 ' });
    const result = await adapter.refresh(localRefreshContext(now));
    expect(service.refusals).toEqual([]);
    expect(
      service.received.map((request) => [request.method, request.path, queryMembers(request.query)]),
    ).toEqual([['GET', '/copilot_internal/user', {}]]);
    // Node gives incoming header names in lower case, whatever case they were sent in.
    expect(service.received[0]?.headers).toMatchObject({
      authorization: 'token gho_saved1',
      accept: 'application/json',
      'editor-version': 'vscode/1.96.2',
      'editor-plugin-version': 'copilot-chat/0.26.7',
      'user-agent': 'GitHubCopilotChat/0.26.7',
      'x-github-api-version': '2025-04-01',
    });
    expect(result).toMatchObject({ ...quotaToolPictures.copilot, source: 'provider_quota', error: null });
  });
});
