/**
 * The tray icon: how the user reaches the client when the window is hidden
 * or was never opened (a background start at login). Its image, tooltip and
 * menu are pure functions of the connection status and of whether a connect
 * or disconnect is running; they are replaced on every change of either.
 * Log tag "[tray]".
 *
 * Menu: "Velmo VPN" · status line · ─ · "Open Velmo VPN" · ─ · "Connect" or
 * "Disconnect" (disabled while any connect or disconnect runs, whoever started
 * it) · ─ · "Quit Velmo VPN" (the quit sequence, with its disconnect question).
 *
 * A tray connect or disconnect that fails says so in a system notification.
 * Where no tray can be shown (no session bus or watcher, or a helper that
 * ended), the client must stay reachable: the caller is told why
 * (`onUnreachable`), and opens the window minimised when there is none.
 */
import path from 'node:path';
import { getApp, type ShellApp } from '../platform/app.js';
import { getNotifications, type NotificationService } from '../platform/notifications.js';
import { getTrayBackend, loadTrayImage, type NativeTray, type TrayBackend, type TrayImage, type TrayMenuItem } from '../platform/tray/index.js';
import { isLiveWindow, getMainWindow } from '../platform/window.js';
import { apiErrorMessage } from '../services/errors/apiError.js';
import { MeshConnectCancelledError, routingHandler, type RoutingHandler } from '../services/vpn/connectionRoads.js';
import { vpnStateMachine, type VpnStateMachine, type VpnStatus } from '../services/vpn/vpnStateMachine.js';
import { ConnectOvertakenError } from '../services/vpn/wireguardConnect.js';
import { appLog } from '../utils/logger.js';
import { openWindowMinimised, showOrCreateWindow } from './mainWindow.js';
import { errorText } from '../utils/errors.js';

const TAG = '[tray]';
export const APP_TITLE = 'Velmo VPN';
export const OPEN_LABEL = 'Open Velmo VPN';
export const CONNECT_LABEL = 'Connect';
export const DISCONNECT_LABEL = 'Disconnect';
export const QUIT_LABEL = 'Quit Velmo VPN';
export const CONNECT_FAILED_TITLE = 'Velmo VPN could not connect';
export const DISCONNECT_FAILED_TITLE = 'Velmo VPN could not disconnect';

export type TrayIconKey = 'default' | 'connected' | 'reconnecting' | 'error';

// ---------------------------------------------------------------------------
// What the tray shows for a status

export function trayIconKey(status: Pick<VpnStatus, 'state'>): TrayIconKey {
  switch (status.state) {
    case 'connected':
      return 'connected';
    case 'reconnecting':
      return 'reconnecting';
    case 'error':
      return 'error';
    default:
      return 'default';
  }
}

const TEXTS: Record<VpnStatus['state'], { tooltip: string; line: string }> = {
  connected: { tooltip: 'Velmo VPN: Connected', line: '● Connected' },
  connecting: { tooltip: 'Velmo VPN: Connecting…', line: '◌ Connecting…' },
  reconnecting: { tooltip: 'Velmo VPN: Reconnecting…', line: '◌ Reconnecting…' },
  disconnecting: { tooltip: 'Velmo VPN: Disconnecting…', line: '◌ Disconnecting…' },
  error: { tooltip: 'Velmo VPN: Error', line: '✕ Error' },
  disconnected: { tooltip: 'Velmo VPN: Disconnected', line: '○ Disconnected' },
};

function textsOf(status: Pick<VpnStatus, 'state'>): { tooltip: string; line: string } {
  return TEXTS[status.state] ?? TEXTS.disconnected;
}

export function trayTooltip(status: Pick<VpnStatus, 'state'>): string {
  return textsOf(status).tooltip;
}

export function trayStatusLine(status: Pick<VpnStatus, 'state'>): string {
  return textsOf(status).line;
}

export interface TrayIconPlace {
  platform: NodeJS.Platform;
  /** The `icons` directory of the resources. */
  iconsDir: string;
}

/** The `icons` directory: in the resources directory of a package, in `resources/` of a checkout. */
export function defaultIconsDir(): string {
  const app = getApp();
  return app.isPackaged ? path.join(app.getPath('resources'), 'icons') : path.join(app.getPath('appDir'), 'resources', 'icons');
}

export function trayIconPath(key: TrayIconKey, place: TrayIconPlace): string {
  const dir = path.join(place.iconsDir, 'tray');
  if (place.platform === 'darwin') return path.join(dir, key === 'default' ? 'iconTemplate.png' : `icon-${key}.png`);
  return path.join(dir, key === 'default' ? '32x32.png' : `32x32-${key}.png`);
}

/** The application icon, shown where a state's own picture gives an empty image. */
export function appIconPath(place: Pick<TrayIconPlace, 'iconsDir'>): string {
  return path.join(place.iconsDir, 'icon.png');
}

/** An image with no pixels: what a tray shows when even the application icon cannot be read. */
const EMPTY_IMAGE: Omit<TrayImage, 'path'> = { template: false, width: 0, height: 0, rgba: Buffer.alloc(0) };

export function trayImage(status: Pick<VpnStatus, 'state'>, place: TrayIconPlace): TrayImage {
  const key = trayIconKey(status);
  const file = trayIconPath(key, place);
  const own = loadTrayImage(file, { template: place.platform === 'darwin' && key === 'default' });
  if (own) return own;
  const fallback = appIconPath(place);
  appLog.warn(`${TAG} ${file} gives an empty image; showing the application icon`);
  return loadTrayImage(fallback) ?? { ...EMPTY_IMAGE, path: fallback };
}

export interface TrayMenuActions {
  open(): void;
  connect(): void;
  disconnect(): void;
  quit(): void;
}

const BUSY_STATES: ReadonlySet<string> = new Set(['connecting', 'disconnecting', 'reconnecting']);

/**
 * The menu for a status. `busy`: a connect or disconnect is running (from the
 * tray, the window or the loopback API), which disables the connect item as
 * the in-between states do.
 */
export function buildTrayMenu(status: Pick<VpnStatus, 'state'>, actions: TrayMenuActions, opts: { busy?: boolean } = {}): TrayMenuItem[] {
  const connected = status.state === 'connected';
  return [
    { label: APP_TITLE, enabled: false },
    { label: trayStatusLine(status), enabled: false },
    { type: 'separator' },
    { label: OPEN_LABEL, click: actions.open },
    { type: 'separator' },
    {
      label: connected ? DISCONNECT_LABEL : CONNECT_LABEL,
      enabled: !BUSY_STATES.has(status.state) && opts.busy !== true,
      click: connected ? actions.disconnect : actions.connect,
    },
    { type: 'separator' },
    { label: QUIT_LABEL, click: actions.quit },
  ];
}

// ---------------------------------------------------------------------------
// The tray object

export interface TrayDeps {
  backend: () => TrayBackend;
  vpn: Pick<VpnStateMachine, 'getStatus' | 'onEmit'>;
  routing: Pick<RoutingHandler, 'connectAuto' | 'disconnectAuto' | 'isBusy' | 'onBusyChange'>;
  notifications: () => NotificationService;
  showOrCreateWindow: () => Promise<void>;
  /** Asks to quit through the quit sequence (its disconnect question and what follows). */
  quit: () => Promise<unknown>;
  /** The tray is not shown (any more): keep the client reachable another way. */
  onUnreachable: (reason: string) => void;
  place: () => TrayIconPlace;
}

export function defaultTrayDeps(): TrayDeps {
  return {
    backend: getTrayBackend,
    vpn: vpnStateMachine,
    routing: routingHandler,
    notifications: getNotifications,
    showOrCreateWindow,
    quit: () => getApp().quit(),
    onUnreachable: (reason) => keepReachable(reason),
    place: () => ({ platform: process.platform, iconsDir: defaultIconsDir() }),
  };
}

export interface ReachableDeps {
  app: Pick<ShellApp, 'isQuitting' | 'isShuttingDown'>;
  hasWindow: () => boolean;
  openWindowMinimised: () => Promise<void>;
}

/** Without a tray, a client with no window would be unreachable: one is opened minimised. */
export function keepReachable(
  reason: string,
  deps: ReachableDeps = { app: getApp(), hasWindow: () => isLiveWindow(getMainWindow()), openWindowMinimised },
): void {
  if (deps.app.isQuitting || deps.app.isShuttingDown() || deps.hasWindow()) return;
  appLog.warn(`${TAG} ${reason} — opening the window minimised so the client stays reachable`);
  void Promise.resolve()
    .then(deps.openWindowMinimised)
    .catch((err: unknown) => appLog.warn(`${TAG} the window could not be opened either:`, errorText(err)));
}

/** Whether a tray is shown once `createTray` has run, and if not, why. */
export type TrayPresence = { shown: true } | { shown: false; reason: string };

/** A failure the user asked for (a refused elevation prompt, a disconnect that took over): no notification. */
function isOwnChoice(err: unknown): boolean {
  if (err instanceof ConnectOvertakenError || err instanceof MeshConnectCancelledError) return true;
  const message = errorText(err);
  return message.includes('cancelled') || message.includes('Cancelled');
}

export class Tray {
  private native: NativeTray | null = null;
  private creating: Promise<TrayPresence> | null = null;
  private destroyed = false;
  /** A connect or disconnect started from the tray and not yet settled. */
  private ownOperation = false;

  constructor(private readonly deps: TrayDeps) {}

  /** Creates the tray once; answers whether it is shown. */
  create(): Promise<TrayPresence> {
    this.creating ??= this.start();
    return this.creating;
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    const native = this.native;
    this.native = null;
    await native?.destroy();
  }

  isShown(): boolean {
    return this.native?.isShown() ?? false;
  }

  private async start(): Promise<TrayPresence> {
    this.destroyed = false;
    const start = await this.deps.backend()(this.content(), {
      activate: () => this.open(),
      unavailable: (reason) => {
        appLog.warn(`${TAG} no longer shown: ${reason}`);
        this.deps.onUnreachable(reason);
      },
      available: () => {
        appLog.info(`${TAG} shown again`);
        this.refresh();
      },
    });
    if (this.destroyed) {
      // Quit began while the tray was starting.
      await start.tray?.destroy();
      return { shown: false, reason: 'the client is quitting' };
    }
    this.native = start.tray;
    // Never removed: after destroy the handlers find no tray and do nothing.
    this.deps.vpn.onEmit(() => this.refresh());
    this.deps.routing.onBusyChange(() => this.refresh());
    // The status may have moved while the tray started.
    this.refresh();
    if (!start.shown) {
      appLog.warn(`${TAG} not shown: ${start.reason}`);
      return { shown: false, reason: start.reason };
    }
    appLog.info(`${TAG} created`);
    return { shown: true };
  }

  private content() {
    const status = this.deps.vpn.getStatus();
    return {
      image: trayImage(status, this.deps.place()),
      tooltip: trayTooltip(status),
      menu: buildTrayMenu(
        status,
        { open: () => this.open(), connect: () => this.connect(), disconnect: () => this.disconnect(), quit: () => this.quit() },
        { busy: this.busy() },
      ),
    };
  }

  private busy(): boolean {
    return this.ownOperation || this.deps.routing.isBusy();
  }

  private refresh(): void {
    const native = this.native;
    if (!native || this.destroyed) return;
    try {
      native.set(this.content());
    } catch (err) {
      appLog.debug(`${TAG} update failed (ignored): ${errorText(err)}`);
    }
  }

  private open(): void {
    void Promise.resolve()
      .then(() => this.deps.showOrCreateWindow())
      .catch((err: unknown) => appLog.error(`${TAG} could not open the window:`, errorText(err)));
  }

  private run(kind: 'connect' | 'disconnect'): void {
    // A menu the host still shows from before may offer the item: one operation at a time.
    if (this.busy()) {
      appLog.info(`${TAG} ${kind} ignored: a connect or disconnect is already running`);
      return;
    }
    this.ownOperation = true;
    this.refresh();
    const operation = (): Promise<unknown> => (kind === 'connect' ? this.deps.routing.connectAuto() : this.deps.routing.disconnectAuto());
    void Promise.resolve()
      .then(operation)
      .then(
        () => undefined,
        (err: unknown) => {
          appLog.error(`${TAG} ${kind} error:`, errorText(err));
          if (!isOwnChoice(err)) this.notifyFailure(kind, err);
        },
      )
      .finally(() => {
        this.ownOperation = false;
        this.refresh();
      });
  }

  private notifyFailure(kind: 'connect' | 'disconnect', err: unknown): void {
    const title = kind === 'connect' ? CONNECT_FAILED_TITLE : DISCONNECT_FAILED_TITLE;
    void Promise.resolve()
      .then(() => this.deps.notifications().show({ title, body: apiErrorMessage(err) }))
      .catch((failure: unknown) => appLog.warn(`${TAG} the failure notification could not be shown:`, errorText(failure)));
  }

  private connect(): void {
    this.run('connect');
  }

  private disconnect(): void {
    this.run('disconnect');
  }

  private quit(): void {
    void Promise.resolve()
      .then(() => this.deps.quit())
      .catch((err: unknown) => appLog.error(`${TAG} quit failed:`, errorText(err)));
  }
}

// ---------------------------------------------------------------------------
// The process's tray

let tray: Tray | null = null;

/** Creates the tray (once); answers whether it is shown. */
export function createTray(deps: TrayDeps = defaultTrayDeps()): Promise<TrayPresence> {
  tray ??= new Tray(deps);
  return tray.create();
}

/** Destroys the tray and forgets it. */
export async function destroyTray(): Promise<void> {
  const current = tray;
  tray = null;
  await current?.destroy();
}
