import { createHash, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore.js';
import { captureLogs } from '../../utils/logger.js';
import type { RunResult } from '../../utils/exec.js';
import { StoreKeys } from '../storage/types.js';
import {
  DeviceEnrollStore,
  EnrollKeyStoreUnreadableError,
  deriveEnrollPublicKey,
  generateEnrollKeyPair,
  signEnrollMessage,
} from './deviceEnroll.store.js';
import { createInstallIdReader, INSTALL_ID_PREFIX, installIdOf, MAC_IOREG_ARGS, WINDOWS_REG_ARGS } from './installId.js';

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function verifies(publicKeyRaw: Buffer, message: Buffer, signature: Buffer): boolean {
  const key = createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, publicKeyRaw]), format: 'der', type: 'spki' });
  return verify(null, message, key, signature);
}

describe('enrolment keys', () => {
  it('generates raw 32-byte keys whose signatures verify, and derives the same public key again', () => {
    const pair = generateEnrollKeyPair();
    expect(pair.privateKeyRaw).toHaveLength(32);
    expect(pair.publicKeyRaw).toHaveLength(32);
    expect(deriveEnrollPublicKey(pair.privateKeyRaw).equals(pair.publicKeyRaw)).toBe(true);
    const message = Buffer.from('context\nchallenge');
    const signature = signEnrollMessage(pair.privateKeyRaw, message);
    expect(signature).toHaveLength(64);
    expect(verifies(pair.publicKeyRaw, message, signature)).toBe(true);
    expect(verifies(pair.publicKeyRaw, Buffer.from('context\nchallengE'), signature)).toBe(false);
  });

  it('matches the RFC 8032 test vector 1 (empty message)', () => {
    const privateKey = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
    expect(deriveEnrollPublicKey(privateKey).toString('hex')).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    expect(signEnrollMessage(privateKey, Buffer.alloc(0)).toString('hex')).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
  });

  it('refuses a private key of the wrong length', () => {
    expect(() => deriveEnrollPublicKey(Buffer.alloc(31))).toThrow(/32 bytes/);
  });
});

describe('DeviceEnrollStore', () => {
  function setup() {
    const store = new MemoryStore();
    return { store, enroll: new DeviceEnrollStore(store) };
  }

  it('first run: generates and stores a pair per account; the same account gets the same key again', () => {
    const { store, enroll } = setup();
    const alice = enroll.getOrCreateKeypairForUser('ent_alice');
    expect(store.secureWrites).toHaveLength(1);
    expect(enroll.getOrCreateKeypairForUser('ent_alice').publicKeyRaw.equals(alice.publicKeyRaw)).toBe(true);
    expect(store.secureWrites).toHaveLength(1);

    const bob = enroll.getOrCreateKeypairForUser('ent_bob');
    expect(bob.publicKeyRaw.equals(alice.publicKeyRaw)).toBe(false);
    const map = enroll.getKeypairMap();
    expect(Object.keys(map).sort()).toEqual(['ent_alice', 'ent_bob']);
    expect(map.ent_alice).toBe(alice.privateKeyRaw.toString('base64'));
    expect(map.ent_alice).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('a stored none reads as an empty map, and so does no value at all', () => {
    const { store, enroll } = setup();
    expect(enroll.getKeypairMap()).toEqual({});
    store.seedSecure(StoreKeys.DEVICE_ENROLL_KEYPAIRS, null);
    expect(enroll.getKeypairMap()).toEqual({});
  });

  it('an unreadable key map throws, generates nothing and leaves the stored map as it was', () => {
    const { store, enroll } = setup();
    const existing = generateEnrollKeyPair().privateKeyRaw.toString('base64');
    store.seedSecure(StoreKeys.DEVICE_ENROLL_KEYPAIRS, { ent_alice: existing });
    store.markUnreadable(StoreKeys.DEVICE_ENROLL_KEYPAIRS, 'decrypt/parse failed: keyring locked');

    expect(() => enroll.getOrCreateKeypairForUser('ent_bob')).toThrow(
      'Enrollment keypair store is unreadable (decrypt/parse failed: keyring locked); not generating a replacement key',
    );
    expect(() => enroll.getKeypairMap()).toThrow(EnrollKeyStoreUnreadableError);
    expect(store.secureWrites).toEqual([]);

    store.markReadable(StoreKeys.DEVICE_ENROLL_KEYPAIRS);
    expect(enroll.getKeypairMap()).toEqual({ ent_alice: existing });
  });

  it.each([
    ['a map that is no object', 'not-a-map'],
    ['an entry that is no 32-byte key', { ent_alice: 'AAAA' }],
    ['an entry that is no text', { ent_alice: 42 }],
  ])('%s is damage, not emptiness: no new key is written over it', (_label, value) => {
    const { store, enroll } = setup();
    store.seedSecure(StoreKeys.DEVICE_ENROLL_KEYPAIRS, value);
    expect(() => enroll.getOrCreateKeypairForUser('ent_alice')).toThrow(EnrollKeyStoreUnreadableError);
    expect(store.secureWrites).toEqual([]);
  });

  it('keeps other entries as stored when it adds one', () => {
    const { store, enroll } = setup();
    store.seedSecure(StoreKeys.DEVICE_ENROLL_KEYPAIRS, { ent_other: 'kept as it is' });
    enroll.getOrCreateKeypairForUser('ent_alice');
    expect(store.secureWrites[0].value).toMatchObject({ ent_other: 'kept as it is' });
  });

  it('device id slot: none before the first enrolment, then the stored id; an unreadable slot reads none', () => {
    const { store, enroll } = setup();
    expect(enroll.getDeviceId()).toBeNull();
    enroll.setDeviceId('dev_1');
    expect(enroll.getDeviceId()).toBe('dev_1');
    store.markUnreadable(StoreKeys.ENTERPRISE_DEVICE_ID);
    const logs = captureLogs();
    try {
      expect(enroll.getDeviceId()).toBeNull();
    } finally {
      logs.stop();
    }
    expect(logs.lines().join('\n')).toContain('secure read FAILED for "enterprise.deviceId"');
    store.markReadable(StoreKeys.ENTERPRISE_DEVICE_ID);
    enroll.clearDeviceId();
    expect(enroll.getDeviceId()).toBeNull();
  });
});

function ran(stdout: string, code = 0, extra: Partial<RunResult> = {}): RunResult {
  return { code, signal: null, stdout, stderr: '', timedOut: false, truncated: false, ...extra };
}

describe('install id', () => {
  const guid = '4C4C4544-0042-3510-8052-B4C04F4E4D32';
  const expected = createHash('sha256').update(`rozidu-brindle:${guid.toLowerCase()}`).digest('hex');

  it('is SHA-256 of the prefix and the trimmed, lower-cased machine id', () => {
    expect(INSTALL_ID_PREFIX).toHaveLength(15);
    expect(installIdOf(guid)).toBe(expected);
    expect(installIdOf(`  ${guid.toLowerCase()}\n`)).toBe(expected);
    expect(installIdOf('   ')).toBeNull();
    expect(installIdOf(null)).toBeNull();
  });

  it('Windows: reads MachineGuid from the 64-bit registry view', async () => {
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const reader = createInstallIdReader({
      platform: 'win32',
      run: async (file, args) => {
        calls.push({ file, args });
        return ran(`\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${guid}\r\n\r\n`);
      },
    });
    expect(await reader.getInstallId()).toBe(expected);
    expect(await reader.getInstallId()).toBe(expected);
    expect(calls).toEqual([{ file: 'reg', args: WINDOWS_REG_ARGS }]);
  });

  it('macOS: reads IOPlatformUUID from ioreg', async () => {
    const calls: string[] = [];
    const reader = createInstallIdReader({
      platform: 'darwin',
      run: async (file, args) => {
        calls.push(`${file} ${args.join(' ')}`);
        return ran(`+-o J314sAP  <class IOPlatformExpertDevice>\n    {\n      "IOPlatformSerialNumber" = "X"\n      "IOPlatformUUID" = "${guid}"\n    }\n`);
      },
    });
    expect(await reader.getInstallId()).toBe(expected);
    expect(calls).toEqual([`ioreg ${MAC_IOREG_ARGS.join(' ')}`]);
  });

  it('Linux: uses /var/lib/dbus/machine-id when /etc/machine-id is empty', async () => {
    const files: Record<string, string> = { '/etc/machine-id': '\n', '/var/lib/dbus/machine-id': `${guid}\n` };
    const reader = createInstallIdReader({ platform: 'linux', readFile: (p) => files[p] ?? '' });
    expect(await reader.getInstallId()).toBe(expected);
  });

  it('Linux: skips an unreadable file', async () => {
    const reader = createInstallIdReader({
      platform: 'linux',
      readFile: (p) => {
        if (p === '/etc/machine-id') throw new Error('EACCES');
        return guid;
      },
    });
    expect(await reader.getInstallId()).toBe(expected);
  });

  it.each([
    ['exits non-zero', ran('', 1, { stderr: 'ERROR: access denied' })],
    ['times out', ran('', null as unknown as number, { timedOut: true })],
    ['cannot start', ran('', null as unknown as number, { spawnError: Object.assign(new Error('spawn reg ENOENT'), { code: 'ENOENT' }) })],
  ])('a command that %s gives none with a warning, and is not run again', async (_label, result) => {
    let runs = 0;
    const reader = createInstallIdReader({
      platform: 'win32',
      run: async () => {
        runs += 1;
        return result;
      },
    });
    const logs = captureLogs();
    try {
      expect(await reader.getInstallId()).toBeNull();
      expect(await reader.getInstallId()).toBeNull();
    } finally {
      logs.stop();
    }
    expect(runs).toBe(1);
    expect(logs.lines().join('\n')).toContain('[installId] could not read the OS machine identifier:');
  });

  it('output that does not match gives none', async () => {
    const reader = createInstallIdReader({ platform: 'darwin', run: async () => ran('no such property\n') });
    expect(await reader.getInstallId()).toBeNull();
  });

  it('an unsupported OS gives none without a warning or a command', async () => {
    const logs = captureLogs();
    let runs = 0;
    try {
      const reader = createInstallIdReader({
        platform: 'freebsd',
        run: async () => {
          runs += 1;
          return ran('');
        },
      });
      expect(await reader.getInstallId()).toBeNull();
    } finally {
      logs.stop();
    }
    expect(runs).toBe(0);
    expect(logs.lines().join('\n')).not.toContain('[installId]');
  });

  it('concurrent first calls share one read', async () => {
    let runs = 0;
    const reader = createInstallIdReader({
      platform: 'win32',
      run: async () => {
        runs += 1;
        await new Promise((r) => setTimeout(r, 5));
        return ran(`MachineGuid REG_SZ ${guid}`);
      },
    });
    const ids = await Promise.all([reader.getInstallId(), reader.getInstallId(), reader.getInstallId()]);
    expect(ids).toEqual([expected, expected, expected]);
    expect(runs).toBe(1);
  });
});
