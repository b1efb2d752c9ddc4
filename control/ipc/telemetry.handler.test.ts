import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import { CONSUMER_ROOT_PATH, DEMO_ACCOUNTS, type DevBackend } from '../../dev/backend/index.js';
import { telemetryFeedOf } from '../../dev/backend/routes/streams/index.js';
import { MemoryStore } from '../../test/fakes/memoryStore.js';
import { appPageSender, dispatchBridgeRequest, setTrustedBridgeOrigins } from '../platform/bridgeTransport.js';
import { setMainWindow } from '../platform/window.js';
import { AuthStore } from '../services/auth/auth.store.js';
import { TelemetryService } from '../services/telemetry/telemetry.service.js';
import { installIpcDispatch, resetIpcRegistryForTests } from './registry.js';
import { registerTelemetryHandlers } from './telemetry.handler.js';

const TelemetryEvents = { EVENT: 'telemetry:onEvent', STREAM_CONNECTED: 'telemetry:onStreamConnected', STREAM_ERROR: 'telemetry:onStreamError' } as const;
import { useDevBackend } from '../../test/helpers/devBackend.js';
import { RecordingWindow } from '../../test/fakes/window.js';

const APP = 'http://127.0.0.1:4100';
const page = appPageSender(APP);
const HISTORY = `${CONSUMER_ROOT_PATH}/desktop/telemetry/history`;
const STREAM = `${CONSUMER_ROOT_PATH}/desktop/telemetry/stream`;

let backend: DevBackend;
let service: TelemetryService;
let window: RecordingWindow;
let accountId: string;

useDevBackend((b) => (backend = b));

beforeEach(() => {
  backend.control.reset();
  const auth = new AuthStore(new MemoryStore());
  const account = backend.world.accountByEmail(DEMO_ACCOUNTS.demo)!;
  accountId = account.id;
  const pair = backend.world.tokens.issue(account.id, null);
  auth.setTokens({ accessToken: pair.accessToken, refreshToken: pair.refreshToken });
  service = new TelemetryService({ authStore: auth, consumerBaseUrl: () => backend.consumerBaseUrl });
  window = new RecordingWindow();
  setMainWindow(window);
  setTrustedBridgeOrigins([APP]);
  registerTelemetryHandlers(service);
  installIpcDispatch();
});
afterEach(() => {
  service.closeStream();
  resetIpcRegistryForTests();
  setTrustedBridgeOrigins([]);
  setMainWindow(null);
});

async function call(channel: string, args: unknown[] = []): Promise<{ answer?: unknown; failure?: unknown }> {
  const r = await dispatchBridgeRequest(page, channel, args);
  return r.ok ? { answer: r.value } : { failure: parseBridgeFailure(new Error(r.error)) };
}

async function until(cond: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('telemetry bridge family', () => {
  it('getHistory passes the limit to the service and the answer to the page; a limit that is no number calls nothing', async () => {
    telemetryFeedOf(backend.world).emit('consumer', accountId, { message: 'hello' });
    const { answer } = await call('telemetry:getHistory', [500]);
    expect(answer).toMatchObject({ events: [{ id: '1', message: 'hello' }] });
    expect((await call('telemetry:getHistory')).answer).toMatchObject({ events: [{ id: '1' }] });
    expect(backend.control.requests({ path: HISTORY }).map((r) => r.query.limit)).toEqual(['200', '50']);

    const refused = await call('telemetry:getHistory', ['lots']);
    expect(refused.failure).toBeTruthy();
    expect(backend.control.requests({ path: HISTORY })).toHaveLength(2);
  });

  it('openStream and closeStream answer ok; the stream events reach the window', async () => {
    expect((await call('telemetry:openStream')).answer).toEqual({ ok: true });
    await until(() => window.events(TelemetryEvents.STREAM_CONNECTED).length === 1, 'the connected event');
    telemetryFeedOf(backend.world).emit('consumer', accountId, { message: 'live' });
    await until(() => window.events(TelemetryEvents.EVENT).length === 1, 'the event');
    expect(window.events(TelemetryEvents.EVENT)[0]).toMatchObject({ id: '1', message: 'live' });
    expect((await call('telemetry:closeStream')).answer).toEqual({ ok: true });

    backend.control.script({ method: 'GET', path: STREAM, kind: 'reply', status: 404, body: { error: 'Not found' } });
    await call('telemetry:openStream');
    await until(() => window.events(TelemetryEvents.STREAM_ERROR).length === 1, 'the error event');
    expect(window.events(TelemetryEvents.STREAM_ERROR)).toEqual(['Telemetry endpoint returned 404']);
  });

  it('an event with no window is dropped without failing the stream', async () => {
    setMainWindow(null);
    await call('telemetry:openStream');
    await until(() => service.snapshot().streamOpen, 'the stream');
    telemetryFeedOf(backend.world).emit('consumer', accountId);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.snapshot().streamOpen).toBe(true);
  });
});
