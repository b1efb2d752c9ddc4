/**
 * The session-access watcher: reacts on the control side when the enterprise
 * backend ends a VPN session, or when the organisation's contract runs into
 * its grace window. Log tag "[sessionAccess]".
 *
 * While the edition is enterprise and the tunnel is connected or
 * reconnecting, the watcher holds the enterprise notification stream open
 * and, whenever that stream is not open, reads the backend's current route
 * every 60 s. Both report kills on `accessEvents`, as do the answers of other
 * enterprise calls. The first kill heard during a connection takes the tunnel
 * down through the routing handler, pushes a "session_ended" notice to the
 * page and, when the window is not in front, shows the system notification
 * "VPN session ended"; later kills of the same connection do nothing. A
 * contract-grace report pushes a "contract_grace" notice whenever its end
 * date differs from the last one announced.
 *
 * The stream, while watching:
 *
 *   requesting ──200──▶ open ──end / error / 60 s silence──▶ closed ──▶ waiting ──▶ requesting
 *       │                                                     ▲
 *       ├──other status / request error───────────────────────┘
 *       └──401──▶ token check (GET /auth/me) ──▶ waiting
 *   an enterprise base that is no URL: closed, no reconnect (the poll goes on)
 *   watching stops: idle, backoff reset
 *
 * Reconnects wait a full-jitter delay whose cap starts at 2 s and doubles per
 * attempt up to 60 s (at least 100 ms); a stream that stays open 10 s resets
 * the attempts. Each request is held in `notificationRequest`; every callback
 * of a request first checks that it is still the held one, so a replaced or
 * stopped request reports nothing and schedules nothing. The access token is
 * never logged, and the stream's address only as origin and path.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import { getNotifications as defaultNotifications, type NotificationService } from '../../platform/notifications.js';
import { emitBridgeEvent, type EmitBridgeEvent } from '../../platform/bridgeEvents.js';
import { getMainWindow as defaultGetMainWindow, isLiveWindow, type MainWindowHandle } from '../../platform/window.js';
import { fullJitterBackoff, type RandomSource } from '../../utils/jitter.js';
import { appLog } from '../../utils/logger.js';
import { drainResponse, loggableUrl, sendStreamRequest, SseLineParser } from '../../utils/sse.js';
import { authStore as defaultAuthStore, type AuthStore } from '../auth/auth.store.js';
import { describeContractGrace, describeSessionEnded, parseKillEvent, type ContractGrace, type SessionKill } from '../errors/apiError.js';
import { vpnStateMachine, type VpnStateMachine, type VpnStatus } from '../vpn/vpnStateMachine.js';
import type { AccessNotice } from '../../../bridge/records/index.js';
import { accessEvents as defaultAccessEvents, type AccessEvents, type KillSource } from './accessEvents.js';
import { enterpriseClient, getEnterpriseBaseUrl } from './enterprise.client.js';
import { errorText } from '../../utils/errors.js';

export { SseLineParser } from '../../utils/sse.js';

/** What the page is told when an enterprise session is ended or its contract enters its grace window. */
export type { AccessNotice };

export const SESSION_ENDED_TITLE = 'VPN session ended';

export const NOTIFICATION_STREAM_PATH = '/notifications/stream';
export const ACCESS_POLL_INTERVAL_MS = 60_000;
export const STREAM_BACKOFF_BASE_MS = 2_000;
export const STREAM_BACKOFF_MAX_MS = 60_000;
export const STREAM_BACKOFF_FLOOR_MS = 100;
export const STREAM_HELD_MS = 10_000;
export const STREAM_SILENCE_MS = 60_000;

const TAG = '[sessionAccess]';

/** What the watcher uses of the routing handler. */
export interface AccessRouting {
  /** Takes the connection down, whichever road it came up on. */
  disconnectAuto(): Promise<unknown>;
}

export interface SessionAccessDeps {
  routing: AccessRouting;
  /**
   * Reads the backend's current route (the enterprise API's `getCurrent`),
   * which reports a kill it carries on `accessEvents` with the source "poll".
   */
  getCurrentRoute: () => Promise<unknown>;
  vpn: Pick<VpnStateMachine, 'getStatus' | 'onEmit'>;
  accessEvents: AccessEvents;
  authStore: Pick<AuthStore, 'getEdition' | 'getEnterpriseTokens'>;
  enterpriseBaseUrl: () => string;
  /** GET "/auth/me" through the enterprise client, which refreshes the token or ends the session. */
  checkEnterpriseToken: () => Promise<unknown>;
  /** Tells the page of an ended session or a contract grace window. */
  events: EmitBridgeEvent;
  /** The window whose visibility decides whether a system notification is shown. */
  getMainWindow: () => MainWindowHandle | null;
  notifications: () => NotificationService;
  random: RandomSource;
}

export type SessionAccessOptions = Pick<SessionAccessDeps, 'routing' | 'getCurrentRoute'> & Partial<SessionAccessDeps>;

function isTunnelUp(status: VpnStatus): boolean {
  return status.state === 'connected' || status.state === 'reconnecting';
}

/** One stream request, and the state only it has. */
interface HeldRequest {
  req: ClientRequest | null;
  watchdog: NodeJS.Timeout | null;
}

export class SessionAccessWatcher {
  private readonly deps: SessionAccessDeps;
  private started = false;
  private unsubscribe: (() => void)[] = [];

  private accessWatchActive = false;
  private notificationRequest: HeldRequest | null = null;
  private notificationStreamOpen = false;
  private streamReconnectTimer: NodeJS.Timeout | null = null;
  private streamReconnectAttempts = 0;
  private streamHeldTimer: NodeJS.Timeout | null = null;
  private accessPollTimer: NodeJS.Timeout | null = null;
  private killHandledThisSession = false;
  private lastGraceExpiresAt: string | null = null;
  /** The kill reactions under way (tests wait for them). */
  private readonly reactions = new Set<Promise<void>>();

  constructor(options: SessionAccessOptions) {
    this.deps = {
      vpn: vpnStateMachine,
      accessEvents: defaultAccessEvents,
      authStore: defaultAuthStore,
      enterpriseBaseUrl: () => getEnterpriseBaseUrl(),
      checkEnterpriseToken: () => enterpriseClient.get('/auth/me'),
      events: emitBridgeEvent,
      getMainWindow: defaultGetMainWindow,
      notifications: defaultNotifications,
      random: Math.random,
      ...options,
    };
  }

  /** Listens to `accessEvents` and the connection status. A second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { accessEvents, vpn } = this.deps;
    this.unsubscribe.push(
      accessEvents.onKill((kill, source) => this.trackReaction(this.handleSessionKill(kill, source))),
      accessEvents.onContractGrace((grace) => this.handleContractGrace(grace)),
      vpn.onEmit((status) => this.onVpnStatusForAccess(status)),
    );
    this.onVpnStatusForAccess(vpn.getStatus());
  }

  /** Stops listening and watching (the process's watcher lives until the process ends; tests stop theirs). */
  stop(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this.started = false;
    if (this.accessWatchActive) this.stopWatching();
  }

  /** Resolves when every kill reaction under way has finished. */
  async settled(): Promise<void> {
    while (this.reactions.size > 0) await Promise.all([...this.reactions]);
  }

  /** What the watcher holds now, for tests and diagnostics. */
  snapshot(): { watching: boolean; streamOpen: boolean; requestHeld: boolean; reconnectPending: boolean; reconnectAttempts: number; polling: boolean } {
    return {
      watching: this.accessWatchActive,
      streamOpen: this.notificationStreamOpen,
      requestHeld: this.notificationRequest !== null,
      reconnectPending: this.streamReconnectTimer !== null,
      reconnectAttempts: this.streamReconnectAttempts,
      polling: this.accessPollTimer !== null,
    };
  }

  // --- the watch switch -------------------------------------------------------

  onVpnStatusForAccess(status: VpnStatus): void {
    if (status.state === 'connecting') this.killHandledThisSession = false;
    const wanted = isTunnelUp(status) && this.isEnterprise();
    if (wanted && !this.accessWatchActive) {
      this.accessWatchActive = true;
      this.openNotificationStream();
      this.accessPollTimer = setInterval(() => this.pollCurrentRoute(), ACCESS_POLL_INTERVAL_MS);
    } else if (!wanted && this.accessWatchActive) {
      this.stopWatching();
    }
  }

  private stopWatching(): void {
    this.accessWatchActive = false;
    if (this.accessPollTimer) clearInterval(this.accessPollTimer);
    this.accessPollTimer = null;
    this.stopNotificationStream();
  }

  private pollCurrentRoute(): void {
    if (this.notificationStreamOpen) return;
    try {
      // The read reports a kill it carries itself; its answer and its failure are of no further use here.
      void this.deps.getCurrentRoute().catch(() => undefined);
    } catch {
      // the next tick tries again
    }
  }

  private isEnterprise(): boolean {
    try {
      return this.deps.authStore.getEdition() === 'enterprise';
    } catch {
      return false;
    }
  }

  // --- the stream -------------------------------------------------------------

  private openNotificationStream(): void {
    if (!this.accessWatchActive || this.notificationRequest) return;
    let token: string | null = null;
    try {
      token = this.deps.authStore.getEnterpriseTokens()?.accessToken || null;
    } catch {
      token = null;
    }
    if (!token) {
      this.scheduleStreamReconnect();
      return;
    }
    let url: URL;
    try {
      url = new URL(`${this.deps.enterpriseBaseUrl()}${NOTIFICATION_STREAM_PATH}`);
    } catch (err) {
      appLog.error(`${TAG} enterprise base URL is not a URL — no push channel:`, errorText(err));
      return;
    }
    const held: HeldRequest = { req: null, watchdog: null };
    this.notificationRequest = held;
    let req: ClientRequest;
    try {
      req = sendStreamRequest(url, { Authorization: `Bearer ${token}`, Accept: 'text/event-stream', 'Cache-Control': 'no-cache' });
    } catch (err) {
      appLog.warn(`${TAG} notification stream error:`, errorText(err));
      this.closeStream(held);
      return;
    }
    held.req = req;
    appLog.debug(`${TAG} notification stream requested: ${loggableUrl(url)}`);
    req.on('response', (res) => this.onResponse(held, res));
    req.on('error', (err) => {
      if (this.notificationRequest !== held) return;
      appLog.warn(`${TAG} notification stream error:`, errorText(err));
      this.closeStream(held);
    });
  }

  private onResponse(held: HeldRequest, res: IncomingMessage): void {
    if (this.notificationRequest !== held) {
      drainResponse(res);
      return;
    }
    const status = res.statusCode ?? 0;
    if (status === 401) {
      drainResponse(res);
      this.notificationRequest = null;
      appLog.info(`${TAG} notification stream answered 401 — checking the token`);
      void Promise.resolve()
        .then(() => this.deps.checkEnterpriseToken())
        .catch(() => undefined)
        .then(() => this.scheduleStreamReconnect());
      return;
    }
    if (status !== 200) {
      drainResponse(res);
      appLog.warn(`${TAG} notification stream answered ${status} — retrying`);
      this.closeStream(held);
      return;
    }

    this.notificationStreamOpen = true;
    if (this.streamHeldTimer) clearTimeout(this.streamHeldTimer);
    this.streamHeldTimer = setTimeout(() => this.onStreamHeld(), STREAM_HELD_MS);
    appLog.info(`${TAG} notification stream open`);
    this.armWatchdog(held);

    const parser = new SseLineParser({ value: 'one-space' });
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      if (this.notificationRequest !== held) return;
      this.armWatchdog(held);
      for (const event of parser.push(chunk)) {
        const kill = parseKillEvent(event.data);
        if (kill) this.deps.accessEvents.reportKill(kill, 'push');
      }
    });
    res.on('end', () => this.closeStream(held));
    res.on('error', () => this.closeStream(held));
    res.on('close', () => this.closeStream(held));
  }

  private armWatchdog(held: HeldRequest): void {
    if (held.watchdog) clearTimeout(held.watchdog);
    held.watchdog = setTimeout(() => {
      held.watchdog = null;
      if (this.notificationRequest !== held) return;
      appLog.warn(`${TAG} notification stream silent for 60s — treating it as dead`);
      this.closeStream(held);
      abort(held);
    }, STREAM_SILENCE_MS);
  }

  /** After a non-200 answer, the end of the body, an error or the watchdog. */
  private closeStream(held: HeldRequest): void {
    if (held.watchdog) clearTimeout(held.watchdog);
    held.watchdog = null;
    if (this.notificationRequest !== held) return;
    this.notificationStreamOpen = false;
    this.notificationRequest = null;
    if (this.streamHeldTimer) clearTimeout(this.streamHeldTimer);
    this.streamHeldTimer = null;
    this.scheduleStreamReconnect();
  }

  private scheduleStreamReconnect(): void {
    if (!this.accessWatchActive || this.streamReconnectTimer) return;
    this.streamReconnectAttempts += 1;
    const attempt = this.streamReconnectAttempts;
    const delay = fullJitterBackoff(attempt, STREAM_BACKOFF_BASE_MS, STREAM_BACKOFF_MAX_MS, STREAM_BACKOFF_FLOOR_MS, this.deps.random);
    appLog.info(`${TAG} notification stream reconnect in ${delay}ms (attempt ${attempt})`);
    this.streamReconnectTimer = setTimeout(() => {
      this.streamReconnectTimer = null;
      this.openNotificationStream();
    }, delay);
  }

  private onStreamHeld(): void {
    this.streamHeldTimer = null;
    const before = this.streamReconnectAttempts;
    this.streamReconnectAttempts = 0;
    if (before !== 0) appLog.info(`${TAG} notification stream held — reconnect backoff reset`);
  }

  private stopNotificationStream(): void {
    if (this.streamReconnectTimer) clearTimeout(this.streamReconnectTimer);
    this.streamReconnectTimer = null;
    const held = this.notificationRequest;
    this.notificationRequest = null;
    if (held) {
      if (held.watchdog) clearTimeout(held.watchdog);
      held.watchdog = null;
      abort(held);
    }
    this.notificationStreamOpen = false;
    if (this.streamHeldTimer) clearTimeout(this.streamHeldTimer);
    this.streamHeldTimer = null;
    this.streamReconnectAttempts = 0;
  }

  // --- kills and grace --------------------------------------------------------

  private trackReaction(reaction: Promise<void>): void {
    this.reactions.add(reaction);
    void reaction.finally(() => this.reactions.delete(reaction));
  }

  async handleSessionKill(kill: SessionKill, source: KillSource): Promise<void> {
    try {
      if (!this.isEnterprise()) return;
      const status = this.deps.vpn.getStatus();
      if (!isTunnelUp(status)) {
        appLog.info(`${TAG} kill heard while ${status.state} (${source}, reason=${kill.reason}) — no tunnel to take down`);
        return;
      }
      if (this.killHandledThisSession) return;
      // Set before the teardown is awaited: a second channel reporting the same kill meanwhile is ignored.
      this.killHandledThisSession = true;
      appLog.warn(`${TAG} the backend ended this session (${source}, reason=${kill.reason}) — taking the tunnel down`);
      try {
        await this.deps.routing.disconnectAuto();
      } catch (err) {
        appLog.error(`${TAG} local teardown after a kill failed:`, errorText(err));
      }
      const message = describeSessionEnded(kill);
      this.pushAccessNotice({ kind: 'session_ended', message, reason: kill.reason });
      await this.showSystemNotice(SESSION_ENDED_TITLE, message);
    } catch (err) {
      appLog.error(`${TAG} kill reaction failed:`, errorText(err));
    }
  }

  handleContractGrace(grace: ContractGrace): void {
    if (grace.expiresAt === this.lastGraceExpiresAt) return;
    this.lastGraceExpiresAt = grace.expiresAt;
    appLog.warn(`${TAG} organization contract is inside its grace window`);
    this.pushAccessNotice({ kind: 'contract_grace', message: describeContractGrace(grace.expiresAt), expiresAt: grace.expiresAt });
  }

  /** Sends the notice to the page; with no live window it is dropped. */
  pushAccessNotice(notice: AccessNotice): void {
    this.deps.events('vpn', 'onAccessNotice', notice);
  }

  /** Shows a system notification unless the main window is live, visible and focused. */
  async showSystemNotice(title: string, body: string): Promise<void> {
    try {
      const win = this.deps.getMainWindow();
      if (isLiveWindow(win) && win.isVisible() && win.isFocused()) return;
      const shown = await this.deps.notifications().show({ title, body });
      if (!shown) appLog.debug(`${TAG} the system did not show the notification`);
    } catch (err) {
      appLog.warn(`${TAG} system notification failed:`, errorText(err));
    }
  }
}

function abort(held: HeldRequest): void {
  try {
    held.req?.destroy();
  } catch {
    // an abort that fails leaves nothing to clean up
  }
}

let processWatcher: SessionAccessWatcher | null = null;

/**
 * Starts the process's watcher; called once by start-up with the routing
 * handler and the enterprise API's current-route read. A second call does
 * nothing and answers the running watcher.
 */
export function startSessionAccessWatcher(options: SessionAccessOptions): SessionAccessWatcher {
  if (processWatcher) return processWatcher;
  processWatcher = new SessionAccessWatcher(options);
  processWatcher.start();
  return processWatcher;
}

/** The process's watcher, once started. */
export function getSessionAccessWatcher(): SessionAccessWatcher | null {
  return processWatcher;
}
