/**
 * Child process for the single-instance tests: prints "ready", waits for the
 * start signal (a line on standard input), asks for the lock, prints "primary" or
 * "second", and as the primary keeps the lock until standard input closes.
 * Usage: instanceLockChild.ts <user-data dir>
 */
import { requestSingleInstanceLock } from '../../control/platform/singleInstance.js';

const dir = process.argv[2]!;

process.stdin.setEncoding('utf8');
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  void requestSingleInstanceLock({ userDataDir: dir, argv: ['velmo', `child-${process.pid}`], onSecondInstance: () => undefined }).then(
    (result) => {
      process.stdout.write(`${result.primary ? 'primary' : 'second'}\n`);
      if (!result.primary) process.exit(0);
      process.stdin.once('end', () => void result.lock.release().then(() => process.exit(0)));
      process.stdin.resume();
    },
    (err: unknown) => {
      process.stdout.write(`failed ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
});
