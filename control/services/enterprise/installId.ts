/**
 * The install id: a stable fingerprint of the machine, sent only in the
 * enterprise enrolment request. It is SHA-256 over a fixed prefix and the
 * operating system's machine identifier, so the raw identifier never leaves
 * the machine. It is computed once per process, kept in memory only and never
 * stored. Log tag "[installId]".
 *
 * The identifier is read once per process through the process seam (at most
 * 5 s); callers that ask while the read runs share it, and an answer of none
 * is kept like any other.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { appLog } from '../../utils/logger.js';
import { describeRunFailure, runCommand, type RunResult } from '../../utils/exec.js';
import { VelmoError } from '../../utils/errors.js';
import { errorText } from '../../utils/errors.js';

/** Hashed in front of the machine identifier. */
export const INSTALL_ID_PREFIX = 'rozidu-brindle:';

export const MACHINE_ID_TIMEOUT_MS = 5000;
const MACHINE_ID_MAX_OUTPUT = 256 * 1024;

export const WINDOWS_REG_ARGS = ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'] as const;
export const MAC_IOREG_ARGS = ['-rd1', '-c', 'IOPlatformExpertDevice'] as const;
export const LINUX_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'] as const;

const MACHINE_GUID = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)/;
const PLATFORM_UUID = /"IOPlatformUUID"\s*=\s*"([^"]*)"/;

export interface InstallIdDeps {
  platform: NodeJS.Platform;
  run: (file: string, args: readonly string[]) => Promise<RunResult>;
  readFile: (path: string) => string;
}

export interface InstallIdReader {
  /** The OS machine identifier as text, or null. Reads it every time it is called. */
  readMachineId(): Promise<string | null>;
  /** 64 lower-case hex digits, or null; computed on the first call, then kept for the life of the reader. */
  getInstallId(): Promise<string | null>;
}

class MachineIdCommandError extends VelmoError {
  override readonly name = 'MachineIdCommandError';
  constructor(message: string) {
    super('command_failed', message);
  }
}

/** The install id of a machine identifier (trimmed and lower-cased first); null for an empty one. */
export function installIdOf(machineId: string | null): string | null {
  const id = machineId?.trim().toLowerCase() ?? '';
  if (id === '') return null;
  return createHash('sha256').update(`${INSTALL_ID_PREFIX}${id}`, 'utf8').digest('hex');
}

export function createInstallIdReader(deps: Partial<InstallIdDeps> = {}): InstallIdReader {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? ((file, args) => runCommand(file, args, { timeoutMs: MACHINE_ID_TIMEOUT_MS, maxOutputBytes: MACHINE_ID_MAX_OUTPUT }));
  const readFile = deps.readFile ?? ((path: string) => fs.readFileSync(path, 'utf8'));
  let cached: Promise<string | null> | null = null;

  const runTool = async (file: string, args: readonly string[]): Promise<string> => {
    const result = await run(file, args);
    if (result.code !== 0 || result.timedOut || result.spawnError) throw new MachineIdCommandError(describeRunFailure(file, result));
    return result.stdout;
  };

  const readLinux = (): string | null => {
    for (const path of LINUX_MACHINE_ID_FILES) {
      try {
        const text = readFile(path).trim();
        if (text !== '') return text;
      } catch {
        // an unreadable file is skipped
      }
    }
    return null;
  };

  async function readMachineId(): Promise<string | null> {
    try {
      switch (platform) {
        case 'win32':
          return MACHINE_GUID.exec(await runTool('reg', WINDOWS_REG_ARGS))?.[1] ?? null;
        case 'darwin':
          return PLATFORM_UUID.exec(await runTool('ioreg', MAC_IOREG_ARGS))?.[1] || null;
        case 'linux':
          return readLinux();
        default:
          return null;
      }
    } catch (err) {
      appLog.warn('[installId] could not read the OS machine identifier:', errorText(err));
      return null;
    }
  }

  function getInstallId(): Promise<string | null> {
    cached ??= readMachineId().then(installIdOf, () => null);
    return cached;
  }

  return { readMachineId, getInstallId };
}

const processReader = createInstallIdReader();

/** The OS machine identifier as text, or null. */
export function readMachineId(): Promise<string | null> {
  return processReader.readMachineId();
}

/** This machine's install id (64 lower-case hex digits), or null; read once per process. */
export function getInstallId(): Promise<string | null> {
  return processReader.getInstallId();
}
