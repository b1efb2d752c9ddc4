/**
 * A fresh client process for the restore tests: opens the store file another
 * process wrote (secure values sealed under a master key kept in a file, in
 * place of the OS keyring), restores the consumer session against the given
 * backend, waits for the background profile probe, and prints one JSON line:
 * {"status": <session answer>, "cachedUser": <cached user after the probe>}.
 *
 * Usage: authRestoreChild.ts <store file> <key file> <consumer base URL>
 */
import { AuthService } from '../../control/services/auth/auth.service.js';
import { ProfileService } from '../../control/services/profile/profile.service.js';
import { ConsumerInstall } from './consumerSession.js';
import { openFileKeyedStore } from './fileKeyedStore.js';

const [storeFile, keyFile, baseUrl] = process.argv.slice(2);
if (!storeFile || !keyFile || !baseUrl) {
  process.stderr.write('usage: authRestoreChild.ts <store file> <key file> <consumer base URL>\n');
  process.exit(2);
}

const install = new ConsumerInstall(baseUrl, openFileKeyedStore(storeFile, keyFile));
const profileService = new ProfileService({ api: install.api, authStore: install.auth });
const auth = new AuthService({ api: install.api, authStore: install.auth, profileService });
const status = await auth.getSessionStatus();
await auth.backgroundProbe;
process.stdout.write(`${JSON.stringify({ status, cachedUser: install.auth.getUser() })}\n`);
