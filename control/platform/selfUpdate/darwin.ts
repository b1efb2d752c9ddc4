/**
 * The macOS install of a downloaded update: the release's zip of the app
 * bundle is unpacked (`ditto -x -k`) beside the running bundle, in a hidden
 * folder of the same parent, so that installing at quit is two renames on one
 * volume and fits the few seconds a quit has:
 *
 *   /Applications/Velmo VPN.app                  the running bundle
 *   /Applications/.Velmo VPN.update/             staging (removed at the next start)
 *       Velmo VPN.app                            the unpacked update
 *       previous/Velmo VPN.app                   the old bundle, once installed
 *
 *   install: mv <bundle> previous/…; mv <staged> <bundle> (the first is undone
 *   when the second fails), both in one /bin/sh child; with a relaunch, a
 *   detached /bin/sh waits until this process has ended and opens the new
 *   bundle.
 *
 * Every tool runs through the command runner with an argument array; the
 * two shell scripts are fixed texts that take their values as arguments.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describeRunFailure, runCommand, spawnDetached } from '../../utils/exec.js';
import type { UpdateFile, UpdateInfo } from './feed.js';
import { VelmoError } from '../../utils/errors.js';
import { errorText } from '../../utils/errors.js';

export interface MacInstallTools {
  ditto: string;
  mv: string;
  open: string;
  sh: string;
}

export const DEFAULT_MAC_INSTALL_TOOLS: Readonly<MacInstallTools> = Object.freeze({
  ditto: '/usr/bin/ditto',
  mv: '/bin/mv',
  open: '/usr/bin/open',
  sh: '/bin/sh',
});

/** Waits (at most a minute) for the process in $1 to end, then opens the bundle $3 with the tool $2. */
export const RELAUNCH_SCRIPT =
  'i=0; while kill -0 "$1" 2>/dev/null && [ "$i" -lt 300 ]; do i=$((i+1)); sleep 0.2; done; exec "$2" -n "$3"';

/**
 * The swap: $1 the mv tool, $2 the bundle, $3 where the running version goes,
 * $4 the staged update. Exit 0 when swapped; 10 when the running version
 * could not be moved aside (nothing changed); 11 when the update could not be
 * put in place and the running version was put back; 12 when that failed too.
 */
export const SWAP_SCRIPT = '"$1" "$2" "$3" || exit 10; "$1" "$4" "$2" && exit 0; "$1" "$3" "$2" || exit 12; exit 11';
const SWAP_ASIDE_FAILED = 10;
const SWAP_ROLLED_BACK = 11;

const UNPACK_TIMEOUT_MS = 5 * 60_000;
const MOVE_TIMEOUT_MS = 20_000;

/** A staged update that could not be prepared or installed; the message is for the user. */
export class InstallError extends VelmoError {
  override readonly name = 'InstallError';
  constructor(message: string) {
    super('unavailable', message);
  }
}

/** What the facility asks of a platform that installs updates itself. */
export interface UpdateInstaller {
  /** The release file this platform installs from, or null when the feed lists none. */
  pickFile(files: readonly UpdateFile[]): UpdateFile | null;
  /** Prepares a verified download so that `install` is quick. */
  stage(archive: string, info: UpdateInfo): Promise<void>;
  /** Installs what was staged. */
  install(options: { relaunch: boolean }): Promise<void>;
  /** Forgets and removes what was staged. */
  discard(): Promise<void>;
  /** Removes what an earlier run left (staging, the replaced bundle). */
  cleanUpLeftovers(): Promise<void>;
}

/** The application bundle that holds a folder (the nearest ancestor named "*.app"), or null. */
export function findAppBundle(dir: string): string | null {
  let current = path.resolve(dir);
  for (;;) {
    if (current.toLowerCase().endsWith('.app')) return current;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

export interface MacBundleInstallerOptions {
  /** The running bundle, or null when this copy runs outside one. */
  bundlePath: string | null;
  tools?: Partial<MacInstallTools>;
  /** The process a relaunch waits for (this one). */
  pid?: number;
}

export class MacBundleInstaller implements UpdateInstaller {
  private readonly tools: MacInstallTools;
  private staged: { app: string; version: string } | null = null;

  constructor(private readonly opts: MacBundleInstallerOptions) {
    this.tools = { ...DEFAULT_MAC_INSTALL_TOOLS, ...opts.tools };
  }

  pickFile(files: readonly UpdateFile[]): UpdateFile | null {
    return files.find((f) => /\.zip$/i.test(new URL(f.url, 'file:///').pathname)) ?? null;
  }

  /** The staging folder beside the bundle. */
  stagingDir(): string | null {
    const bundle = this.opts.bundlePath;
    return bundle ? path.join(path.dirname(bundle), `.${path.basename(bundle, path.extname(bundle))}.update`) : null;
  }

  private requireBundle(): { bundle: string; staging: string } {
    const bundle = this.opts.bundlePath;
    const staging = this.stagingDir();
    if (!bundle || !staging) throw new InstallError('This copy of Velmo VPN does not run from an application bundle, so it cannot replace itself.');
    return { bundle, staging };
  }

  async stage(archive: string, info: UpdateInfo): Promise<void> {
    const { bundle, staging } = this.requireBundle();
    const parent = path.dirname(bundle);
    try {
      await fs.promises.access(parent, fs.constants.W_OK);
    } catch {
      throw new InstallError(`Velmo VPN cannot replace itself: ${parent} is not writable for this user.`);
    }
    this.staged = null;
    await fs.promises.rm(staging, { recursive: true, force: true });
    await fs.promises.mkdir(staging, { mode: 0o700 });
    const unpacked = await runCommand(this.tools.ditto, ['-x', '-k', archive, staging], { timeoutMs: UNPACK_TIMEOUT_MS });
    if (unpacked.code !== 0) {
      await fs.promises.rm(staging, { recursive: true, force: true });
      throw new InstallError(`The update could not be unpacked: ${describeRunFailure('ditto', unpacked)}`);
    }
    const app = await this.findStagedApp(staging);
    if (!app) {
      await fs.promises.rm(staging, { recursive: true, force: true });
      throw new InstallError('The update archive holds no application bundle.');
    }
    this.staged = { app, version: info.version };
  }

  private async findStagedApp(staging: string): Promise<string | null> {
    const entries = await fs.promises.readdir(staging, { withFileTypes: true });
    const apps = entries.filter((e) => e.isDirectory() && e.name.toLowerCase().endsWith('.app'));
    if (apps.length !== 1) return null;
    const app = path.join(staging, apps[0].name);
    const contents = await fs.promises.stat(path.join(app, 'Contents')).catch(() => null);
    return contents?.isDirectory() ? app : null;
  }

  async install(options: { relaunch: boolean }): Promise<void> {
    const { bundle, staging } = this.requireBundle();
    const staged = this.staged;
    if (!staged) throw new InstallError('No update is staged.');
    const previousDir = path.join(staging, 'previous');
    const previous = path.join(previousDir, path.basename(bundle));
    await fs.promises.rm(previousDir, { recursive: true, force: true });
    await fs.promises.mkdir(previousDir, { mode: 0o700 });

    // One child does both moves (and the undo), so a quit that ends this process meanwhile cannot leave half a swap.
    const swap = await runCommand(this.tools.sh, ['-c', SWAP_SCRIPT, 'velmo-swap', this.tools.mv, bundle, previous, staged.app], {
      timeoutMs: MOVE_TIMEOUT_MS,
    });
    if (swap.code !== 0) {
      const why = swap.stderr.trim().split('\n').filter(Boolean).join('; ') || describeRunFailure('mv', swap);
      if (swap.code === SWAP_ASIDE_FAILED) throw new InstallError(`The running version could not be moved aside: ${why}`);
      if (swap.code === SWAP_ROLLED_BACK) throw new InstallError(`The update could not be put in place (${why}); the running version was put back.`);
      throw new InstallError(`The update could not be put in place, and putting the running version back failed too: ${why}`);
    }
    this.staged = null;
    if (options.relaunch) {
      spawnDetached(this.tools.sh, ['-c', RELAUNCH_SCRIPT, 'velmo-relaunch', String(this.opts.pid ?? process.pid), this.tools.open, bundle]);
    }
  }

  async discard(): Promise<void> {
    this.staged = null;
    const staging = this.stagingDir();
    if (staging) await fs.promises.rm(staging, { recursive: true, force: true });
  }

  async cleanUpLeftovers(): Promise<void> {
    try {
      await this.discard();
    } catch (err) {
      throw new InstallError(`The staging folder of an earlier update could not be removed: ${errorText(err)}`);
    }
  }
}
