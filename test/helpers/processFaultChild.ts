/**
 * Child process for the process-wide fault policy: installs it with a
 * clean-up that writes a marker file, then faults as asked and prints what
 * it still does. Usage: processFaultChild.ts <marker file> reject|throw|throw-twice|hang-cleanup
 */
import fs from 'node:fs';
import { installProcessFaultPolicy } from '../../control/main/processFaults.js';
import { appLog } from '../../control/utils/logger.js';

const [marker, mode] = process.argv.slice(2);
appLog.configure({ console: true });

const keepAlive = setInterval(() => undefined, 1 << 30);
installProcessFaultPolicy({
  cleanUp: async () => {
    fs.appendFileSync(marker, 'clean-up started\n');
    if (mode === 'hang-cleanup') return new Promise<void>(() => undefined);
    if (mode === 'throw-twice') setTimeout(() => {
      throw new Error('second fault during clean-up');
    });
    await new Promise((r) => setTimeout(r, 50));
    fs.appendFileSync(marker, 'clean-up done\n');
  },
  exit: (code) => {
    fs.appendFileSync(marker, `exit ${code}\n`);
    process.exit(code);
  },
  graceMs: 300,
});

function faultyStep(): never {
  throw new Error('a step that was never expected to fail');
}

if (mode === 'reject') {
  void Promise.reject(new Error('a promise nobody waited for'));
  setTimeout(() => {
    process.stdout.write('still running\n');
    clearInterval(keepAlive);
  }, 100);
} else {
  setTimeout(faultyStep, 10);
}
