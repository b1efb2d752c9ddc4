/**
 * A stand-in for the desktop's StatusNotifierWatcher (the service a panel
 * runs so that tray icons can register), for machines without a desktop and
 * for tests: it owns org.kde.StatusNotifierWatcher on the session bus, keeps
 * the registered items, drops an item whose owner leaves the bus, and says
 * that a host is registered.
 *
 * As a program (`dbus-run-session -- tsx dev/trayWatcher.ts`): prints one JSON
 * line {"address": "<session bus address>"} once the name is owned, then one
 * line per event ({"event": "registered" | "unregistered", "service": "..."}).
 * It reads commands from standard input, one a line: "leave" gives the name
 * up (as a panel that quits), "return" takes it again (a panel that starts
 * anew, knowing no items); it ends when standard input closes.
 */
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';

type MessageBus = ReturnType<typeof dbus.sessionBus>;
type Message = InstanceType<typeof dbus.Message>;

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

export interface WatcherEvent {
  event: 'registered' | 'unregistered';
  service: string;
}

class WatcherInterface extends dbus.interface.Interface {
  items: string[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierHost(_service: string): void {}
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}
  StatusNotifierHostUnregistered(): void {}
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierHost: { inSignature: 's' } },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
    StatusNotifierHostUnregistered: { signature: '' },
  },
});

export interface TrayWatcher {
  readonly bus: MessageBus;
  /** The registered items: bus names, or "<unique name><object path>" for an item that gave a path. */
  items(): string[];
  /** Gives the watcher name up, forgetting every item. */
  leave(): Promise<void>;
  /** Takes the name again. */
  return(): Promise<void>;
  close(): void;
}

/** Runs the watcher on a bus connection (the session bus by default). */
export async function startTrayWatcher(opts: { busAddress?: string; onEvent?: (e: WatcherEvent) => void } = {}): Promise<TrayWatcher> {
  const bus = dbus.sessionBus(opts.busAddress ? { busAddress: opts.busAddress } : {});
  bus.on('error', () => undefined);
  const iface = new WatcherInterface();
  /** Owners (unique names) of the registered items. */
  const owners = new Map<string, string>();
  let owning = false;

  const drop = (entry: string) => {
    iface.items = iface.items.filter((i) => i !== entry);
    owners.delete(entry);
    iface.StatusNotifierItemUnregistered(entry);
    opts.onEvent?.({ event: 'unregistered', service: entry });
  };

  // Registration needs the caller's unique name (an item may register by object path alone).
  bus.addMethodHandler((msg: Message) => {
    if (msg.path !== WATCHER_PATH || msg.interface !== WATCHER_NAME || msg.member !== 'RegisterStatusNotifierItem') return false;
    if (!owning) return false;
    // Listed as real watchers list them: the bus name as given, or the caller and the path.
    const given = String(msg.body[0] ?? '');
    const entry = given.startsWith('/') ? `${msg.sender}${given}` : given;
    if (!iface.items.includes(entry)) {
      iface.items = [...iface.items, entry];
      owners.set(entry, msg.sender);
      iface.StatusNotifierItemRegistered(entry);
      opts.onEvent?.({ event: 'registered', service: entry });
    }
    bus.send(dbus.Message.newMethodReturn(msg, '', []));
    return true;
  });

  bus.on('message', (msg: Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== DBUS_NAME || msg.member !== 'NameOwnerChanged') return;
    const [name, , newOwner] = msg.body as [string, string, string];
    if (newOwner !== '') return;
    for (const [entry, owner] of [...owners]) {
      if (owner === name || entry === name || entry.startsWith(`${name}/`)) drop(entry);
    }
  });

  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  await bus.call(
    new dbus.Message({
      destination: DBUS_NAME,
      path: DBUS_PATH,
      interface: DBUS_NAME,
      member: 'AddMatch',
      signature: 's',
      body: [`type='signal',sender='${DBUS_NAME}',interface='${DBUS_NAME}',member='NameOwnerChanged'`],
    }),
  );

  const take = async () => {
    bus.export(WATCHER_PATH, iface);
    // Items register as soon as they see the name taken, which can be before its reply arrives here.
    owning = true;
    const reply = await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER && reply !== dbus.RequestNameReply.ALREADY_OWNER) {
      owning = false;
      bus.unexport(WATCHER_PATH, iface);
      throw new Error(`${WATCHER_NAME} is owned by another program`);
    }
  };
  await take();

  return {
    bus,
    items: () => [...iface.items],
    leave: async () => {
      owning = false;
      await bus.releaseName(WATCHER_NAME);
      bus.unexport(WATCHER_PATH, iface);
      iface.items = [];
      owners.clear();
    },
    return: take,
    close: () => bus.disconnect(),
  };
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const print = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
  const watcher = await startTrayWatcher({ onEvent: print });
  print({ address: process.env.DBUS_SESSION_BUS_ADDRESS });
  const input = readline.createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const command = line.trim();
    const done = (error?: unknown) => print(error ? { done: command, error: String(error) } : { done: command });
    if (command === 'leave') watcher.leave().then(() => done(), done);
    else if (command === 'return') watcher.return().then(() => done(), done);
    else done(`unknown command ${command}`);
  });
  input.on('close', () => {
    watcher.close();
    process.exit(0);
  });
}
