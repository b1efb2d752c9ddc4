/**
 * The mesh home: the directory in which Zunder keeps its identity key
 * ("mesh_identity.key"), one per account and installation, so a node id is
 * stable for one account on one installation and differs between accounts.
 * Log tag "[meshHome]".
 *
 *   <per-user data>/ostrel/<first 32 hex digits of sha256("<user id>:<device id>")>
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appLog } from '../utils/logger.js';

const TAG = '[meshHome]';
export const MESH_IDENTITY_FILE = 'mesh_identity.key';

export interface PerUserDirEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
}

/** Windows `LOCALAPPDATA` (else ~/AppData/Local), macOS ~/Library/Application Support, else `XDG_DATA_HOME` (else ~/.local/share). */
export function perUserDataDir(opts: PerUserDirEnvironment = {}): string {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.homedir ?? os.homedir();
  if (platform === 'win32') return env.LOCALAPPDATA?.trim() || path.win32.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_DATA_HOME?.trim();
  return xdg && path.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
}

export function meshHomeId(userId: string, deviceId: string): string {
  return createHash('sha256').update(`${userId}:${deviceId}`).digest('hex').slice(0, 32);
}

export function meshHomePath(userId: string, deviceId: string, opts: PerUserDirEnvironment = {}): string {
  const p = (opts.platform ?? process.platform) === 'win32' ? path.win32 : path;
  return p.join(perUserDataDir(opts), 'ostrel', meshHomeId(userId, deviceId));
}

/** The mesh home, created with its parents (mode 0700); a failure to create it is logged and the path still given. */
export function zunderHomeDir(userId: string, deviceId: string, opts: PerUserDirEnvironment = {}): string {
  const dir = meshHomePath(userId, deviceId, opts);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    appLog.warn(`${TAG} could not create OSTREL_HOME dir — zunder may fall back to its default`, { dir, error: err instanceof Error ? err.message : String(err) });
  }
  return dir;
}

/** Deletes the identity key so the next Zunder start mints a new identity and node id. Never fails. */
export function regenerateMeshIdentity(userId: string, deviceId: string, opts: PerUserDirEnvironment = {}): void {
  const keyPath = path.join(zunderHomeDir(userId, deviceId, opts), MESH_IDENTITY_FILE);
  try {
    fs.rmSync(keyPath, { force: true });
    appLog.warn(`${TAG} regenerated mesh identity — deleted persisted mesh_identity.key`, { keyPath });
  } catch (err) {
    appLog.error(`${TAG} failed to delete mesh_identity.key for regeneration`, { keyPath, error: err instanceof Error ? err.message : String(err) });
  }
}
