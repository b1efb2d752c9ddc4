/**
 * Network-namespace clean-up shared by the development backend's live peer and
 * the system tests: kill what runs inside a namespace, then delete it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnCommand, type RunResult } from '../control/utils/exec.js';

function run(file: string, args: readonly string[]): Promise<RunResult> {
  return spawnCommand(file, args, { timeoutMs: 20_000, env: { ...process.env, LC_ALL: 'C' } });
}

export async function killNamespaceProcesses(ns: string): Promise<void> {
  const listed = await run('ip', ['netns', 'pids', ns]);
  if (listed.code !== 0) return;
  const pids = listed.stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => Number.isInteger(n) && n > 1 && n !== process.pid);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  const deadline = Date.now() + 2000;
  for (const pid of pids) {
    while (Date.now() < deadline && processAlive(pid)) await new Promise((r) => setTimeout(r, 25));
    if (processAlive(pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0; it holds nothing.
  try {
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Kills what runs in the namespace and deletes it; a missing namespace is no error. */
export async function deleteNamespace(ns: string): Promise<void> {
  if (!fs.existsSync(path.join('/run/netns', ns))) return;
  await killNamespaceProcesses(ns);
  await run('ip', ['netns', 'delete', ns]);
}
