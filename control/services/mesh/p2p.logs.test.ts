import { beforeEach, expect, it } from 'vitest';
import { type DevBackend } from '../../../dev/backend/index.js';
import { logUploadsOf } from '../../../dev/backend/routes/data/index.js';
import { ConsumerInstall } from '../../../test/helpers/consumerSession.js';
import { BASE_URL_MISSING_MESSAGE } from '../api/api.client.js';
import { describeApiError } from '../errors/apiError.js';
import { pushLogs } from './p2p.logs.js';
import { useDevBackend } from '../../../test/helpers/devBackend.js';

let backend: DevBackend;
let install: ConsumerInstall;

useDevBackend((b) => (backend = b));
beforeEach(async () => {
  backend.control.reset();
  install = new ConsumerInstall(backend.consumerBaseUrl);
  await install.signIn();
});

const entries = [{ timestamp: 't', level: 'info', message: 'hello' }];

it('posts {source, entries} to the API root with the consumer headers', async () => {
  await pushLogs(entries, { api: install.api, apiRoot: () => backend.consumerApiRoot });
  const [request] = backend.control.requests({ method: 'POST', path: '/api/desktop/logs' });
  expect(request.body).toEqual({ source: 'desktop', entries });
  expect(request.headers.authorization).toBe(`Bearer ${install.auth.getTokens()!.accessToken}`);
  expect(logUploadsOf(backend.world).messages()).toEqual(['hello']);
});

it('fails with the client failure, which carries the status', async () => {
  backend.control.script({ method: 'POST', path: '/api/desktop/logs', status: 413, body: { error: 'too large' } });
  const err = await pushLogs(entries, { api: install.api, apiRoot: () => backend.consumerApiRoot }).catch((e: unknown) => e);
  expect(describeApiError(err).status).toBe(413);
});

it('without a configured backend it fails before any request', async () => {
  await expect(pushLogs(entries, { api: install.api, apiRoot: () => '' })).rejects.toThrow(BASE_URL_MISSING_MESSAGE);
  expect(backend.control.requests({ path: '/api/desktop/logs' })).toEqual([]);
});
