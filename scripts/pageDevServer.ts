/**
 * The page server of a development run: Vite serving the page from source on
 * 127.0.0.1, on the port asked for, or on a free one when that port is taken.
 * Whatever else listens on a loopback port is never taken for it: the control
 * side trusts the page it loads with the bridge.
 */
import { createServer, type ViteDevServer } from 'vite';
import { pageViteConfig } from './page-config.js';

const HOST = '127.0.0.1';

export interface PageDevServer {
  /** The page's address ("http://127.0.0.1:<port>/"). */
  readonly url: string;
  close(): Promise<void>;
}

function inUse(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'EADDRINUSE' || /already in use/i.test((err as Error).message);
}

/**
 * The page's modules are transformed as soon as the server listens, while the
 * control side is still starting, so that the window's first load does not
 * wait for each of them in turn.
 */
const WARMUP = { clientFiles: ['./main.tsx'] };

async function listenOn(port: number): Promise<ViteDevServer> {
  const vite = await createServer({ ...pageViteConfig(), server: { host: HOST, port, strictPort: true, warmup: WARMUP } });
  try {
    await vite.listen();
    return vite;
  } catch (err) {
    await vite.close();
    throw err;
  }
}

/** Starts the page server on `port` (0: a free one); a port that is taken gives way to a free one. */
export async function startPageDevServer(opts: { port?: number; log?: (line: string) => void } = {}): Promise<PageDevServer> {
  const asked = opts.port ?? 0;
  let vite: ViteDevServer;
  try {
    vite = await listenOn(asked);
  } catch (err) {
    if (asked === 0 || !inUse(err)) throw err;
    vite = await listenOn(0);
  }
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') {
    await vite.close();
    throw new Error('the page dev server has no port');
  }
  if (asked !== 0 && address.port !== asked) opts.log?.(`[dev] port ${asked} is taken by another program; the page is served on ${HOST}:${address.port}`);
  return { url: `http://${HOST}:${address.port}/`, close: () => vite.close() };
}
