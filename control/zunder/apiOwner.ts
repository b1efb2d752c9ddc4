/**
 * Is the listener on Zunder's API port the Zunder this client started? Any
 * local user can take a loopback port first; a credential pushed there would
 * go to them. Checked when the API first answers and before every credential
 * push.
 *
 *   direct child        every socket listening on the port is held by the
 *                       child's pid
 *   elevated (root)     the peer end of a connection to the port is owned by
 *                       root (uid 0): only root can hold such a socket, and the
 *                       run directory that names Zunder's pid is root's too
 *
 * Every doubt (nothing of ours runs, a lookup that cannot tell) refuses.
 */
import net from 'node:net';
import { getSocketOwnerLookup, type SocketOwnerLookup } from '../platform/socketOwner.js';
import { VelmoError } from '../utils/errors.js';

export type ListenerLookup = Pick<SocketOwnerLookup, 'listenerHeldBy' | 'peerUser'>;

/** Zunder as supervision knows it. */
export interface ZunderListenerSubject {
  mode: 'direct' | 'detached-elevated';
  pid: number | null;
}

export const ROOT_USER = '0';
const CONNECT_TIMEOUT_MS = 3_000;

/** The listener on Zunder's API port is not the Zunder the client started: nothing was sent to it. */
export class ZunderListenerError extends VelmoError {
  override readonly name = 'ZunderListenerError';
  constructor(readonly port: number) {
    super('denied', `[zunder/process] the listener on port 127.0.0.1:${port} is not the Zunder this client started — no credentials were sent to it`);
  }
}

/** The owner of the server end of a fresh connection to the port; null when it cannot be found. */
async function listenerUserByConnection(port: number, lookup: ListenerLookup): Promise<string | null> {
  const socket = net.connect({ host: '127.0.0.1', port });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('connect timed out')), CONNECT_TIMEOUT_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    return await lookup.peerUser({
      localAddress: socket.localAddress ?? '127.0.0.1',
      localPort: socket.localPort ?? 0,
      remoteAddress: '127.0.0.1',
      remotePort: port,
    });
  } catch {
    return null;
  } finally {
    socket.destroy();
  }
}

export async function isOurZunderListening(subject: ZunderListenerSubject | null, port: number, lookup: ListenerLookup): Promise<boolean> {
  if (!subject) return false;
  try {
    if (subject.mode === 'direct') return subject.pid !== null && (await lookup.listenerHeldBy(port, subject.pid));
    return (await listenerUserByConnection(port, lookup)) === ROOT_USER;
  } catch {
    return false;
  }
}

export async function checkZunderListener(subject: ZunderListenerSubject | null, port: number, lookup: ListenerLookup = getSocketOwnerLookup()): Promise<void> {
  if (!(await isOurZunderListening(subject, port, lookup))) throw new ZunderListenerError(port);
}
