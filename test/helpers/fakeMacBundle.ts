/**
 * A fake Mac for the updater's install: an app bundle in a temporary
 * "Applications" folder, and an installer whose `ditto`, `mv` and `open` are
 * the stand-ins of dev/bin/darwin, which record their calls in the folder
 * that VELMO_DARWIN_STATE_DIR names.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MacBundleInstaller } from '../../control/platform/selfUpdate/index.js';

const darwinBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dev/bin/darwin');
/** A pid that has ended: a relaunch does not wait for it. */
const endedPid = spawnSync('true').pid ?? 999_999;

export class FakeMacBundle {
  readonly bundle: string;
  readonly stateDir: string;
  private readonly savedState = process.env.VELMO_DARWIN_STATE_DIR;

  /** Makes "<dir>/Applications/Velmo VPN.app" at `version` and points the stand-ins at "<dir>/state". */
  constructor(dir: string, version: string) {
    this.bundle = path.join(dir, 'Applications', 'Velmo VPN.app');
    this.stateDir = path.join(dir, 'state');
    fs.mkdirSync(path.join(this.bundle, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(this.bundle, 'Contents', 'Info.plist'), `<key>CFBundleShortVersionString</key><string>${version}</string>\n`);
    process.env.VELMO_DARWIN_STATE_DIR = this.stateDir;
  }

  /** The staging folder beside the bundle. */
  get staging(): string {
    return path.join(path.dirname(this.bundle), '.Velmo VPN.update');
  }

  installer(): MacBundleInstaller {
    return new MacBundleInstaller({
      bundlePath: this.bundle,
      tools: { ditto: path.join(darwinBin, 'ditto'), mv: path.join(darwinBin, 'mv'), open: path.join(darwinBin, 'open') },
      pid: endedPid,
    });
  }

  /** The version in a bundle's Info.plist (the installed bundle's by default), or null. */
  version(app: string = this.bundle): string | null {
    const file = path.join(app, 'Contents', 'Info.plist');
    if (!fs.existsSync(file)) return null;
    return /<key>CFBundleShortVersionString<\/key><string>([^<]+)</.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? null;
  }

  /** The argument lists of the stand-ins' calls, of one tool or all. */
  calls(tool?: string): string[][] {
    const file = path.join(this.stateDir, 'calls.log');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { tool: string; args: string[] })
      .filter((c) => !tool || c.tool === tool)
      .map((c) => c.args);
  }

  /** Makes the `mv` stand-in fail every move, or only the moves of one source. */
  failMoves(source = ''): void {
    fs.mkdirSync(this.stateDir, { recursive: true });
    fs.writeFileSync(path.join(this.stateDir, 'mv-fail'), source);
  }

  restoreEnv(): void {
    if (this.savedState === undefined) delete process.env.VELMO_DARWIN_STATE_DIR;
    else process.env.VELMO_DARWIN_STATE_DIR = this.savedState;
  }
}
