/** The Zunder runner of this operating system, chosen once when the module loads. */
import { runner as darwinZunderRunner } from './darwin.js';
import { runner as linuxZunderRunner } from './linux.js';
import type { ZunderRunner } from './runner.js';
import { runner as win32ZunderRunner } from './win32.js';

export { darwinZunderRunner, linuxZunderRunner, win32ZunderRunner };

export function zunderRunnerFor(platform: NodeJS.Platform): ZunderRunner {
  if (platform === 'darwin') return darwinZunderRunner;
  if (platform === 'win32') return win32ZunderRunner;
  return linuxZunderRunner;
}

export const zunderRunner: ZunderRunner = zunderRunnerFor(process.platform);
