/**
 * The Linux tray: a StatusNotifierItem with a com.canonical.dbusmenu menu on
 * the session D-Bus, registered with the desktop's StatusNotifierWatcher.
 *
 *   /StatusNotifierItem  org.kde.StatusNotifierItem: icon (name in the icon
 *                        folder, and the pixels), tooltip, Activate opens
 *   /MenuBar             com.canonical.dbusmenu: the context menu (ids 1..n by
 *                        position under the root 0; "clicked" runs an item)
 *
 * Without a session bus, or without a watcher, the icon cannot be shown: the
 * start answers why. The watcher is followed for the life of the tray: when it
 * goes away the tray reports itself unavailable, and when one (re)appears the
 * item registers again and reports itself available.
 */
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { appLog } from '../../utils/logger.js';
import { APP_NAME } from '../appPaths.js';
import { toArgb32 } from './image.js';
import type { NativeTray, TrayBackend, TrayContent, TrayEvents, TrayMenuItem, TrayStart } from './types.js';
import { errorText } from '../../utils/errors.js';

type Variant = InstanceType<typeof dbus.Variant>;
type MessageBus = ReturnType<typeof dbus.sessionBus>;
type Message = InstanceType<typeof dbus.Message>;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const WATCHER_INTERFACE = 'org.kde.StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

/** Bus calls that get no answer within this are given up. */
export const BUS_CALL_TIMEOUT_MS = 5000;
const TAG = '[tray]';

/** The session bus address: the environment's, else the per-user socket of systemd's bus. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (!runtime) return null;
  const socket = path.join(runtime, 'bus');
  try {
    return fs.statSync(socket).isSocket() ? `unix:path=${socket}` : null;
  } catch {
    return null;
  }
}

function withTimeout<T>(promise: Promise<T>, what: string, ms = BUS_CALL_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------
// The menu as dbusmenu items

/** dbusmenu reads "_" as the mnemonic mark; a literal one is doubled. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** The dbusmenu properties of one item. */
export function menuItemProperties(item: TrayMenuItem): Record<string, Variant> {
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  return {
    label: new dbus.Variant('s', menuLabel(item.label)),
    enabled: new dbus.Variant('b', item.enabled !== false),
    visible: new dbus.Variant('b', true),
  };
}

type LayoutNode = [number, Record<string, Variant>, Variant[]];

function filterProperties(props: Record<string, Variant>, names: readonly string[]): Record<string, Variant> {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

// ---------------------------------------------------------------------------
// Exported interfaces

const { Interface } = dbus.interface;

interface ItemOwner {
  content(): TrayContent;
  activate(): void;
}

class StatusNotifierItem extends Interface {
  constructor(private readonly owner: ItemOwner) {
    super(ITEM_INTERFACE);
  }
  private image() {
    return this.owner.content().image;
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'velmo-vpn';
  }
  get Title(): string {
    return APP_NAME;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconThemePath(): string {
    return path.dirname(this.image().path);
  }
  get IconName(): string {
    return path.basename(this.image().path, '.png');
  }
  get IconPixmap(): Array<[number, number, Buffer]> {
    const image = this.image();
    return [[image.width, image.height, toArgb32(image)]];
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Array<[number, number, Buffer]> {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Array<[number, number, Buffer]> {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    return [this.IconName, [], this.owner.content().tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.owner.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    // nothing: the context menu carries every action
  }
  ContextMenu(_x: number, _y: number): void {
    // the host shows the exported menu itself
  }
  Scroll(_delta: number, _orientation: string): void {
    // scrolling over the icon does nothing
  }
  NewTitle(): void {}
  NewIcon(): void {}
  NewAttentionIcon(): void {}
  NewOverlayIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const READ = 'read' as const;
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: READ },
    Id: { signature: 's', access: READ },
    Title: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    WindowId: { signature: 'i', access: READ },
    IconThemePath: { signature: 's', access: READ },
    IconName: { signature: 's', access: READ },
    IconPixmap: { signature: 'a(iiay)', access: READ },
    OverlayIconName: { signature: 's', access: READ },
    OverlayIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionIconName: { signature: 's', access: READ },
    AttentionIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionMovieName: { signature: 's', access: READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: READ },
    ItemIsMenu: { signature: 'b', access: READ },
    Menu: { signature: 'o', access: READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewAttentionIcon: { signature: '' },
    NewOverlayIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

interface MenuOwner {
  content(): TrayContent;
  revision(): number;
}

class DbusMenu extends Interface {
  constructor(private readonly owner: MenuOwner) {
    super(MENU_INTERFACE);
  }
  private items(): readonly TrayMenuItem[] {
    return this.owner.content().menu;
  }
  private node(id: number, names: readonly string[]): LayoutNode | null {
    if (id === 0) {
      return [0, filterProperties({ 'children-display': new dbus.Variant('s', 'submenu') }, names), []];
    }
    const item = this.items()[id - 1];
    return item ? [id, filterProperties(menuItemProperties(item), names), []] : null;
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    const parent = this.node(parentId, propertyNames);
    if (!parent) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${parentId}`);
    if (parentId === 0 && recursionDepth !== 0) {
      parent[2] = this.items().map((_, i) => new dbus.Variant('(ia{sv}av)', this.node(i + 1, propertyNames)));
    }
    return [this.owner.revision(), parent];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, Variant>]> {
    const wanted = ids.length > 0 ? ids : [0, ...this.items().map((_, i) => i + 1)];
    const found: Array<[number, Record<string, Variant>]> = [];
    for (const id of wanted) {
      const node = this.node(id, propertyNames);
      if (node) found.push([id, node[1]]);
    }
    return found;
  }
  GetProperty(id: number, name: string): Variant {
    const node = this.node(id, [name]);
    const value = node?.[1][name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `no property ${name} on item ${id}`);
    return value;
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.items()[id - 1];
    if (!item || item.type === 'separator' || item.enabled === false || !item.click) return;
    try {
      item.click();
    } catch (err) {
      appLog.error(`${TAG} menu item "${item.label}" failed:`, errorText(err));
    }
  }
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (id < 0 || id > this.items().length) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => id < 0 || id > this.items().length)];
  }
  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] {
    return [updated, removed];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

// ---------------------------------------------------------------------------
// The tray

function busCall(bus: MessageBus, fields: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] }): Promise<Message | null> {
  return withTimeout(bus.call(new dbus.Message(fields)), `${fields.interface}.${fields.member}`);
}

let itemSerial = 0;

export interface LinuxTrayOptions {
  env?: NodeJS.ProcessEnv;
  /** A bus address to use instead of the session bus's (tests). */
  busAddress?: string;
}

class LinuxTray implements NativeTray {
  private current: TrayContent;
  private menuRevision = 1;
  private shown = false;
  private destroyed = false;
  private readonly item: StatusNotifierItem;
  private readonly menu: DbusMenu;

  constructor(
    private readonly bus: MessageBus,
    readonly busName: string,
    content: TrayContent,
    private readonly events: TrayEvents,
  ) {
    this.current = content;
    this.item = new StatusNotifierItem({ content: () => this.current, activate: () => this.events.activate() });
    this.menu = new DbusMenu({ content: () => this.current, revision: () => this.menuRevision });
  }

  async start(): Promise<TrayStart> {
    await withTimeout(this.bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE), 'RequestName');
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    this.bus.on('message', (msg: Message) => this.onMessage(msg));
    await busCall(this.bus, {
      destination: DBUS_NAME,
      path: DBUS_PATH,
      interface: DBUS_NAME,
      member: 'AddMatch',
      signature: 's',
      body: [`type='signal',sender='${DBUS_NAME}',interface='${DBUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
    });
    const reply = await busCall(this.bus, { destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'NameHasOwner', signature: 's', body: [WATCHER_NAME] });
    if (reply?.body[0] !== true) return { tray: this, shown: false, reason: 'no StatusNotifierWatcher on the session bus' };
    await this.register();
    return { tray: this, shown: true };
  }

  isShown(): boolean {
    return this.shown && !this.destroyed;
  }

  set(content: TrayContent): void {
    if (this.destroyed) return;
    const before = this.current;
    this.current = content;
    this.menuRevision += 1;
    this.emit(() => {
      if (before.image.path !== content.image.path || !before.image.rgba.equals(content.image.rgba)) this.item.NewIcon();
      if (before.tooltip !== content.tooltip) this.item.NewToolTip();
      this.menu.LayoutUpdated(this.menuRevision, 0);
    });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      await withTimeout(this.bus.releaseName(this.busName), 'ReleaseName', 1000);
    } catch {
      // the bus may be gone already
    }
    try {
      this.bus.disconnect();
    } catch {
      // closed already
    }
  }

  private emit(send: () => void): void {
    try {
      send();
    } catch (err) {
      appLog.debug(`${TAG} a D-Bus signal could not be sent: ${errorText(err)}`);
    }
  }

  private async register(): Promise<void> {
    await busCall(this.bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_INTERFACE,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.busName],
    });
    this.shown = true;
  }

  private onMessage(msg: Message): void {
    if (this.destroyed || msg.type !== dbus.MessageType.SIGNAL) return;
    if (msg.interface !== DBUS_NAME || msg.member !== 'NameOwnerChanged' || msg.body[0] !== WATCHER_NAME) return;
    const newOwner = String(msg.body[2] ?? '');
    if (newOwner === '') {
      if (!this.shown) return;
      this.shown = false;
      this.events.unavailable('the StatusNotifierWatcher left the session bus');
      return;
    }
    // A (new) watcher: it knows nothing of this item yet.
    this.register().then(
      () => {
        if (!this.destroyed) this.events.available();
      },
      (err: unknown) => appLog.warn(`${TAG} registering with the new StatusNotifierWatcher failed:`, errorText(err)),
    );
  }

  /** The bus connection ended under the tray. */
  lost(reason: string): void {
    if (this.destroyed) return;
    const wasShown = this.shown;
    this.shown = false;
    this.destroyed = true;
    if (wasShown) this.events.unavailable(reason);
  }
}

/** Starts the Linux tray on the session bus. */
export function linuxTrayBackend(opts: LinuxTrayOptions = {}): TrayBackend {
  return async (content, events) => {
    const address = opts.busAddress ?? sessionBusAddress(opts.env);
    if (!address) return { tray: null, shown: false, reason: 'no session bus (DBUS_SESSION_BUS_ADDRESS is unset)' };
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (err) {
      return { tray: null, shown: false, reason: `the session bus cannot be reached: ${errorText(err)}` };
    }
    let tray: LinuxTray | null = null;
    let connected = false;
    const ready = new Promise<void>((resolve, reject) => {
      bus.once('connect', () => {
        connected = true;
        resolve();
      });
      bus.on('error', (err: unknown) => {
        if (!connected) reject(err instanceof Error ? err : new Error(String(err)));
        else {
          appLog.warn(`${TAG} session bus error:`, errorText(err));
          tray?.lost(`the session bus connection failed: ${errorText(err)}`);
        }
      });
    });
    const stream = (bus as unknown as { _connection?: { on(event: 'end', listener: () => void): void } })._connection;
    stream?.on('end', () => tray?.lost('the session bus connection closed'));
    try {
      await withTimeout(ready, 'connecting to the session bus');
      itemSerial += 1;
      tray = new LinuxTray(bus, `org.kde.StatusNotifierItem-${process.pid}-${itemSerial}`, content, events);
      return await tray.start();
    } catch (err) {
      const started = tray;
      tray = null;
      if (started) await started.destroy();
      else {
        try {
          bus.disconnect();
        } catch {
          // never connected
        }
      }
      return { tray: null, shown: false, reason: `the tray could not be registered on the session bus: ${errorText(err)}` };
    }
  };
}
