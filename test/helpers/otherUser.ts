/**
 * A node child started as another local user (the "nobody" account), for
 * tests that prove a check refuses someone else's socket. Needs root and
 * `setpriv` (util-linux) or `runuser`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

export const OTHER_UID = 65534;

function has(tool: string): boolean {
  return !spawnSync(tool, ['--version'], { stdio: 'ignore' }).error;
}

/** Why a child cannot be started as another user here, or null when it can. */
export function otherUserMissing(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root';
  if (!has('setpriv') && !has('runuser')) return 'neither setpriv nor runuser';
  return null;
}

function command(uid: number | null, code: string): { file: string; args: string[] } {
  const node = [process.execPath, '--input-type=module', '-e', code];
  if (uid === null) return { file: node[0], args: node.slice(1) };
  if (has('setpriv')) return { file: 'setpriv', args: [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', ...node] };
  return { file: 'runuser', args: ['-u', 'nobody', '--', ...node] };
}

export interface UserChild {
  child: ChildProcess;
  /** The next line the child prints on standard output. */
  nextLine(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Runs `code` (an ES module text) in node as `uid` (null: as this process's
 * user). Its working directory is "/", so no test folder needs to be open to it.
 */
export function startNodeAs(uid: number | null, code: string): UserChild {
  const { file, args } = command(uid, code);
  const child = spawn(file, args, { cwd: '/', stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  const rl = readline.createInterface({ input: child.stdout! });
  rl.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else lines.push(line);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    nextLine: () =>
      new Promise<string>((resolve, reject) => {
        const line = lines.shift();
        if (line !== undefined) return resolve(line);
        waiting.push(resolve);
        void exited.then(() => reject(new Error(`the child ended before printing (exit ${child.exitCode})`)));
      }),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
