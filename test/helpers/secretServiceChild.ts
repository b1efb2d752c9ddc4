/**
 * Child process of the Secret Service system test, run inside
 * `dbus-run-session`. It starts gnome-keyring-daemon on the session bus
 * (unlocking the login keyring with the password in VELMO_TEST_KEYRING_PASSWORD,
 * when given), then uses the real safe storage and local store of the client
 * (its user-data directory comes from VELMO_USER_DATA_DIR) and prints one JSON
 * line with what it saw.
 *
 * Usage: secretServiceChild.ts write <secret> | read
 */
import { runCommand } from '../../control/utils/exec.js';
import { localStore } from '../../control/services/storage/local.store.js';
import { getAppDeviceId } from '../../control/services/storage/deviceId.js';
import { StoreKeys } from '../../control/services/storage/types.js';

async function startKeyring(password: string): Promise<void> {
  const result = await runCommand('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--replace'], {
    input: password,
    timeoutMs: 15_000,
  });
  if (result.code !== 0) throw new Error(`gnome-keyring-daemon failed (${result.code}): ${result.stderr.trim()}`);
  for (const line of result.stdout.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) process.env[line.slice(0, eq)] = line.slice(eq + 1);
  }
}

const [mode, secret] = process.argv.slice(2);
const password = process.env.VELMO_TEST_KEYRING_PASSWORD;
if (password !== undefined) await startKeyring(password);

const out: Record<string, unknown> = {};
if (mode === 'write') {
  localStore.setSecure(StoreKeys.AUTH_TOKENS, { accessToken: 'a', refreshToken: secret });
  out.available = localStore.isEncryptionAvailable();
  out.sameRun = localStore.readSecure(StoreKeys.AUTH_TOKENS);
  out.deviceId = getAppDeviceId();
} else {
  out.read = localStore.readSecure(StoreKeys.AUTH_TOKENS);
  out.deviceId = getAppDeviceId();
}
process.stdout.write(`${JSON.stringify(out)}\n`);
