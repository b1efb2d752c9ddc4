import { afterEach, describe, expect, it } from 'vitest';
import { emitBridgeEvent, flushRendererQueue, rendererQueueLength, resetBridgeEventsForTests, setRendererPageLoaded } from './bridgeEvents.js';
import { setMainWindow } from './window.js';
import { RecordingWindow } from '../../test/fakes/window.js';

afterEach(() => {
  setMainWindow(null);
  resetBridgeEventsForTests();
});

describe('one delivery rule', () => {
  it('sends an event at once to the live main window, with its payload as given', () => {
    const win = new RecordingWindow();
    setMainWindow(win);
    emitBridgeEvent('vpn', 'onStatusChanged', { state: 'connecting', startedAt: 1 });
    emitBridgeEvent('vpn', 'onBackendDisconnected');
    emitBridgeEvent('profile', 'onImageUploadProgress', { percent: 40 });
    expect(win.sent).toEqual([
      { channel: 'vpn:onStatusChanged', payload: { state: 'connecting', startedAt: 1 } },
      { channel: 'vpn:onBackendDisconnected', payload: undefined },
      { channel: 'profile:onImageUploadProgress', payload: { percent: 40 } },
    ]);
  });

  it('loses an event that is not queued while no live window can take it, and never throws', () => {
    emitBridgeEvent('vpn', 'onConnectStep', { step: 0, label: 'Initializing Secure Tunnel' });
    const destroyed = new RecordingWindow();
    destroyed.destroyed = true;
    setMainWindow(destroyed);
    emitBridgeEvent('telemetry', 'onStreamError', 'stream closed');
    const failing = new RecordingWindow();
    failing.send = () => {
      throw new Error('page closed');
    };
    setMainWindow(failing);
    expect(() => emitBridgeEvent('auth', 'onSessionExpired')).not.toThrow();

    const late = new RecordingWindow();
    setMainWindow(late);
    setRendererPageLoaded(true);
    flushRendererQueue(late);
    expect(rendererQueueLength()).toBe(0);
    expect(late.sent).toEqual([]);
    emitBridgeEvent('vpn', 'onStatusChanged', { state: 'disconnecting' });
    expect(late.events('vpn:onStatusChanged')).toEqual([{ state: 'disconnecting' }]);
  });

  it('holds a queued event until the page has loaded and is not loading, then sends the next at once', () => {
    let loading = false;
    const win = Object.assign(new RecordingWindow(), { isLoading: () => loading });
    setMainWindow(win);
    emitBridgeEvent('auth', 'onVerifyEmailToken', { token: 'before-load' });
    setRendererPageLoaded(true);
    loading = true;
    emitBridgeEvent('auth', 'onResetPasswordToken', { token: 'during-reload' });
    expect(win.sent).toEqual([]);
    expect(rendererQueueLength()).toBe(2);
    loading = false;
    flushRendererQueue(win);
    emitBridgeEvent('auth', 'onEnterpriseHandoff', { error: 'That sign-in link is malformed.' });
    expect(win.sent.map((s) => s.channel)).toEqual(['auth:onVerifyEmailToken', 'auth:onResetPasswordToken', 'auth:onEnterpriseHandoff']);
    expect(rendererQueueLength()).toBe(0);
  });
});
