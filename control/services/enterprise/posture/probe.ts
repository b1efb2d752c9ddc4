/**
 * Running posture probes: fixed programs at absolute paths, no shell, a
 * time-out and an output cap each. A probe that fails gives what it printed
 * before failing (when that is more than white space), else nothing; its
 * standard error is never read.
 */
import { access, readFile } from 'node:fs/promises';
import { runCommand } from '../../../utils/exec.js';
import { PROBE_MAX_OUTPUT_BYTES, PROBE_TIMEOUT_MS } from './document.js';

/** What a collector uses of the machine; tests hand in recorded outputs. */
export interface ProbeHost {
  /** Standard output of the program, or null (see `runPostureProbe`). */
  run(program: string, args: readonly string[]): Promise<string | null>;
  /** The file's text, or null when it cannot be read. */
  readFile(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
}

export async function runPostureProbe(program: string, args: readonly string[]): Promise<string | null> {
  try {
    const result = await runCommand(program, args, {
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: PROBE_MAX_OUTPUT_BYTES,
      // The probes' answers are read in English.
      env: { ...process.env, LC_ALL: 'C' },
    });
    const normal = result.code === 0 && !result.timedOut && !result.truncated && !result.spawnError;
    if (normal) return result.stdout;
    return result.stdout.trim() !== '' ? result.stdout : null;
  } catch {
    return null;
  }
}

async function readTextFile(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export const systemProbeHost: ProbeHost = { run: runPostureProbe, readFile: readTextFile, exists: pathExists };

/** The first path of the list that exists; a check that fails counts as "does not exist". */
export async function firstExistingPath(host: Pick<ProbeHost, 'exists'>, paths: readonly string[]): Promise<string | null> {
  for (const p of paths) {
    let found = false;
    try {
      found = await host.exists(p);
    } catch {
      found = false;
    }
    if (found) return p;
  }
  return null;
}

/** "true" → true, "false" → false (trimmed, any case); anything else, and no text, → null. */
export function parseProbeBoolean(text: string | null | undefined): boolean | null {
  if (typeof text !== 'string') return null;
  const t = text.trim().toLowerCase();
  if (t === 'true') return true;
  if (t === 'false') return false;
  return null;
}

/** Standard output lines, trimmed, empty ones dropped. */
export function outputLines(text: string | null): string[] {
  if (text === null) return [];
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}
