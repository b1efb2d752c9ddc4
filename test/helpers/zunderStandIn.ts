/**
 * The Zunder stand-in for tests: its executable (built once and cached), a
 * state folder per test with the knobs it reads and the events it records,
 * and a free loopback port for its API.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { buildZunderStandIn } from '../../dev/zunder/build.js';
import { removeTempDir } from './tempDir.js';

export interface ZunderKnobs {
  readyDelayMs?: number;
  exitBeforeReady?: { code: number; output?: string; afterMs?: number };
  neverReady?: boolean;
  ignoreSigterm?: boolean;
  exitAfterReady?: { afterMs?: number; code: number; output?: string };
  enrolled?: boolean | 'omit';
  buildDelayMs?: number;
  buildReply?: unknown;
  teardownStatus?: 200 | 204;
  errors?: Record<string, { status: number; body?: unknown }>;
  peers?: unknown[];
  metrics?: unknown;
  heartbeatMs?: number;
}

export interface ZunderEvent {
  event: 'start' | 'listening' | 'request' | 'exit' | 'signal' | 'heartbeat';
  pid: number;
  argv?: string[];
  uid?: number;
  home?: string;
  nodeId?: string;
  enrollmentToken?: { present: boolean; sha256?: string };
  method?: string;
  path?: string;
  body?: unknown;
  code?: number;
  status?: number;
  reason?: string;
  why?: string;
}

export interface ZunderStandIn {
  bin: string;
  /** VELMO_ZUNDER_STATE_DIR of the runs. */
  stateDir: string;
  /** A scratch folder of the test (mesh homes, run directories, ...). */
  dir: string;
  knobs(knobs: ZunderKnobs): void;
  events(): ZunderEvent[];
  cleanup(): Promise<void>;
}

export async function zunderStandIn(): Promise<ZunderStandIn> {
  const bin = await buildZunderStandIn();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-zunder-'));
  const stateDir = path.join(dir, 'state');
  fs.mkdirSync(stateDir);
  return {
    bin,
    stateDir,
    dir,
    knobs(knobs) {
      fs.writeFileSync(path.join(stateDir, 'control.json'), JSON.stringify(knobs));
    },
    events() {
      try {
        return fs
          .readFileSync(path.join(stateDir, 'calls.log'), 'utf8')
          .split('\n')
          .filter((l) => l.trim() !== '')
          .map((l) => JSON.parse(l) as ZunderEvent);
      } catch {
        return [];
      }
    },
    cleanup: () => removeTempDir(dir),
  };
}

/**
 * A fresh stand-in for every test of the surrounding suite, whose runs read its
 * knobs (VELMO_ZUNDER_STATE_DIR is set for the test and restored after). Hooks
 * the suite adds later run their clean-up first, so a test's Zunder is
 * stopped before its folder goes.
 */
export function useZunderStandIn(assign: (standIn: ZunderStandIn) => void): void {
  const previous = process.env.VELMO_ZUNDER_STATE_DIR;
  let current: ZunderStandIn | null = null;
  beforeEach(async () => {
    current = await zunderStandIn();
    process.env.VELMO_ZUNDER_STATE_DIR = current.stateDir;
    assign(current);
  });
  afterEach(async () => {
    if (previous === undefined) delete process.env.VELMO_ZUNDER_STATE_DIR;
    else process.env.VELMO_ZUNDER_STATE_DIR = previous;
    await current?.cleanup();
    current = null;
  });
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** True while a process with this pid exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor(check: () => boolean, timeoutMs = 5_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
