import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import {
  BackendConfigError,
  getConsumerApiRoot,
  getConsumerBaseUrl,
  getEnterpriseApiRoot,
  getEnterpriseBaseUrl,
  isPermittedHost,
  loadEnv,
  redactUrlText,
  validateBackendUrl,
} from './env.js';
import { parseEnvText } from './envFile.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-env-test-'));
let dir: string;
let counter = 0;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  dir = path.join(root, String(counter++));
  fs.mkdirSync(dir);
  logs = captureLogs();
});
afterEach(() => logs.stop());
afterAll(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

function files(entries: Record<string, string>): void {
  for (const [name, text] of Object.entries(entries)) fs.writeFileSync(path.join(dir, name), text);
}

const API = 'https://api.velmovpn.com/api/v1';
const ENT = 'https://ent.velmovpn.com/enterprise/v1';
const GOOD_PROD = `VELMO_API_BASE_URL=${API}\nVELMO_ENTERPRISE_API_BASE_URL=${ENT}\n`;

function warnings(): string[] {
  return logs.records.filter((r) => r.level === 'warn').map((r) => r.text);
}

describe('loadEnv: the configuration check across builds and sources', () => {
  interface Case {
    name: string;
    packaged: boolean;
    files: Record<string, string>;
    inherited?: Record<string, string>;
    /** The error message, or null when start-up goes on. */
    error: string | null;
    /** Substrings of warnings that must appear (in any order). */
    warn?: string[];
    /** Values in effect afterwards (undefined: unset). */
    result?: Record<string, string | undefined>;
  }

  const cases: Case[] = [
    {
      name: 'packaged, bundled https URLs on permitted hosts',
      packaged: true,
      files: { '.env.production': GOOD_PROD },
      error: null,
      result: { VELMO_API_BASE_URL: API, VELMO_ENTERPRISE_API_BASE_URL: ENT },
    },
    {
      name: 'packaged, inherited address overridden by the bundled file',
      packaged: true,
      files: { '.env.production': GOOD_PROD },
      inherited: { VELMO_API_BASE_URL: 'http://evil.test:8080/api/v1' },
      error: null,
      warn: ['[env] IGNORED an inherited VELMO_API_BASE_URL (host evil.test) — a packaged build uses the bundled .env.production only.'],
      result: { VELMO_API_BASE_URL: API },
    },
    {
      name: 'packaged, an address only the launching process sets ends up unset',
      packaged: true,
      files: { '.env.production': GOOD_PROD },
      inherited: { VELMO_UPDATE_FEED_URL: 'https://attacker.test/feed' },
      error: null,
      warn: ['[env] IGNORED an inherited VELMO_UPDATE_FEED_URL (host attacker.test)'],
      result: { VELMO_UPDATE_FEED_URL: undefined },
    },
    {
      name: 'packaged, the update signing key is never taken from the launching process',
      packaged: true,
      files: { '.env.production': GOOD_PROD },
      inherited: { VELMO_UPDATE_PUBLIC_KEY: 'ULK1M2kGv5KJ9RJkSmZI17DHEX2QXuc4WtUz2vghEE8=' },
      error: null,
      warn: ['[env] IGNORED an inherited VELMO_UPDATE_PUBLIC_KEY — a packaged build uses the bundled .env.production only.'],
      result: { VELMO_UPDATE_PUBLIC_KEY: undefined },
    },
    {
      name: 'packaged, a malformed inherited value is logged as unparseable, never thrown',
      packaged: true,
      files: { '.env.production': GOOD_PROD },
      inherited: { VELMO_ENTERPRISE_API_BASE_URL: 'not a url ::' },
      error: null,
      warn: ['IGNORED an inherited VELMO_ENTERPRISE_API_BASE_URL (host <unparseable>)'],
      result: { VELMO_ENTERPRISE_API_BASE_URL: ENT },
    },
    {
      name: 'packaged, an inherited value equal to the bundled one is not reported',
      packaged: true,
      files: { '.env.production': GOOD_PROD },
      inherited: { VELMO_API_BASE_URL: API },
      error: null,
      result: { VELMO_API_BASE_URL: API },
    },
    {
      name: 'packaged, inherited URLs cannot stand in for missing bundled ones',
      packaged: true,
      files: { '.env.production': `VELMO_API_BASE_URL=${API}\n` },
      inherited: { VELMO_ENTERPRISE_API_BASE_URL: ENT },
      error: 'VELMO_ENTERPRISE_API_BASE_URL is not set. A packaged build takes it from the bundled .env.production.',
    },
    {
      name: 'packaged, no files at all',
      packaged: true,
      files: {},
      error: 'VELMO_API_BASE_URL is not set. A packaged build takes it from the bundled .env.production.',
    },
    {
      name: 'packaged, plain http',
      packaged: true,
      files: { '.env.production': `VELMO_API_BASE_URL=http://api.velmovpn.com/api/v1\nVELMO_ENTERPRISE_API_BASE_URL=${ENT}\n` },
      error: 'VELMO_API_BASE_URL must use https in a packaged build (got http://api.velmovpn.com).',
    },
    {
      name: 'packaged, host outside the allow-list',
      packaged: true,
      files: { '.env.production': `VELMO_API_BASE_URL=${API}\nVELMO_ENTERPRISE_API_BASE_URL=https://ent.example.org/enterprise/v1\n` },
      error: 'VELMO_ENTERPRISE_API_BASE_URL host "ent.example.org" is not on the allow-list (velmovpn.com, ostrel.com and their subdomains).',
    },
    {
      name: 'packaged, a host that only ends with the domain text',
      packaged: true,
      files: { '.env.production': `VELMO_API_BASE_URL=https://evilvelmovpn.com/api/v1\nVELMO_ENTERPRISE_API_BASE_URL=${ENT}\n` },
      error: 'VELMO_API_BASE_URL host "evilvelmovpn.com" is not on the allow-list (velmovpn.com, ostrel.com and their subdomains).',
    },
    {
      name: 'packaged, a bundled update feed over http is refused',
      packaged: true,
      files: { '.env.production': `${GOOD_PROD}VELMO_UPDATE_FEED_URL=http://updates.velmovpn.com/feed\n` },
      error: 'VELMO_UPDATE_FEED_URL must use https in a packaged build (got http://updates.velmovpn.com).',
    },
    {
      name: 'packaged, the development files are not read',
      packaged: true,
      files: { '.env.development': GOOD_PROD },
      error: 'VELMO_API_BASE_URL is not set. A packaged build takes it from the bundled .env.production.',
    },
    {
      name: 'development, http on another host: one warning with both problems',
      packaged: false,
      files: { '.env.development': 'VELMO_API_BASE_URL=http://127.0.0.1:4000/api/v1\n' },
      error: null,
      warn: [
        '[env] DEVELOPMENT BUILD — VELMO_API_BASE_URL=http://127.0.0.1:4000/api/v1 (scheme is http:; host 127.0.0.1 is not on the production allow-list). A release build would refuse this.',
        '[env] DEVELOPMENT BUILD — VELMO_ENTERPRISE_API_BASE_URL is not set. A release build would refuse to start.',
      ],
      result: { VELMO_API_BASE_URL: 'http://127.0.0.1:4000/api/v1' },
    },
    {
      name: 'development, inherited addresses are kept when no file sets them',
      packaged: false,
      files: {},
      inherited: { VELMO_API_BASE_URL: API, VELMO_ENTERPRISE_API_BASE_URL: ENT },
      error: null,
      result: { VELMO_API_BASE_URL: API, VELMO_ENTERPRISE_API_BASE_URL: ENT },
    },
    {
      name: 'development, a file replaces an inherited value',
      packaged: false,
      files: { '.env': 'VELMO_API_BASE_URL=http://127.0.0.1:5000/api/v1\n' },
      inherited: { VELMO_API_BASE_URL: API, VELMO_ENTERPRISE_API_BASE_URL: ENT },
      error: null,
      result: { VELMO_API_BASE_URL: 'http://127.0.0.1:5000/api/v1' },
    },
    {
      name: 'development, an inherited value that is no URL stops start-up (user-info hidden)',
      packaged: false,
      files: {},
      inherited: { VELMO_API_BASE_URL: 'https://bob:hunter2@[bad' },
      error: 'VELMO_API_BASE_URL is not a valid URL: https://***@[bad',
    },
    {
      name: 'development, https on a permitted host: no warning',
      packaged: false,
      files: { '.env': GOOD_PROD },
      error: null,
      warn: [],
    },
  ];

  it.each(cases)('$name', (c) => {
    files(c.files);
    const env: NodeJS.ProcessEnv = { ...c.inherited };
    const run = () => loadEnv({ env, packaged: c.packaged, dir, meshOrigin: () => 'https://api.velmovpn.com' });
    if (c.error !== null) {
      expect(run).toThrow(BackendConfigError);
      expect(run).toThrow(c.error);
      return;
    }
    run();
    for (const [name, value] of Object.entries(c.result ?? {})) expect(env[name], name).toBe(value);
    if (c.warn) {
      if (c.warn.length === 0) expect(warnings()).toEqual([]);
      for (const w of c.warn) expect(warnings().some((line) => line.includes(w)), `${w}\nin:\n${warnings().join('\n')}`).toBe(true);
    }
  });
});

describe('loadEnv: files and their order', () => {
  it('reads .env.local, then .env.<mode>, then .env, each replacing the ones before', () => {
    files({
      '.env.local': 'A=local\nB=local\nC=local\n',
      '.env.staging': 'B=mode\nC=mode\n',
      '.env': 'C=base\n',
    });
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'staging' };
    loadEnv({ env, packaged: false, dir, meshOrigin: () => 'x' });
    expect([env.A, env.B, env.C]).toEqual(['local', 'mode', 'base']);
  });

  it('restores a launch build mode that a file changed, with a warning', () => {
    files({ '.env.local': 'NODE_ENV=production\n' });
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'development' };
    loadEnv({ env, packaged: false, dir, meshOrigin: () => 'x' });
    expect(env.NODE_ENV).toBe('development');
    expect(warnings().some((w) => w.includes('changed NODE_ENV from "development" to "production"'))).toBe(true);
  });

  it('does not let the build mode name a file outside the directory', () => {
    fs.writeFileSync(path.join(root, '.env.x'), 'LEAK=yes\n');
    files({ '.env.development': 'SAFE=yes\n' });
    const env: NodeJS.ProcessEnv = { NODE_ENV: '../x' };
    loadEnv({ env, packaged: false, dir, meshOrigin: () => 'x' });
    expect(env.LEAK).toBeUndefined();
    expect(env.SAFE).toBe('yes');
  });

  it('logs the outcome with user-info hidden, and the mesh origin or its absence', () => {
    files({ '.env': `VELMO_API_BASE_URL=https://u:secret@api.velmovpn.com/api/v1\nVELMO_ENTERPRISE_API_BASE_URL=${ENT}\n` });
    loadEnv({ env: {}, packaged: false, dir });
    const text = logs.lines().join('\n');
    expect(text).toContain(`[env] Loaded from: ${dir} (mode development, NODE_ENV=<unset>)`);
    expect(text).toContain('[env] VELMO_API_BASE_URL: https://***@api.velmovpn.com/api/v1');
    expect(text).toContain(`[env] VELMO_ENTERPRISE_API_BASE_URL: ${ENT}`);
    expect(text).toContain('[env] effective mesh/control-plane origin: https://api.velmovpn.com');
    expect(text).not.toContain('secret');

    logs.stop();
    logs = captureLogs();
    loadEnv({ env: {}, packaged: false, dir: path.join(dir, 'none'), meshOrigin: () => { throw new Error('no'); } });
    expect(warnings()).toContain('[env] effective mesh/control-plane origin: <unset> — mesh cannot start');
  });
});

describe('validateBackendUrl', () => {
  it('warns in a development build about an unset value and throws in a packaged one', () => {
    expect(() => validateBackendUrl('X_URL', undefined, { packaged: false })).not.toThrow();
    expect(warnings()).toEqual(['[env] DEVELOPMENT BUILD — X_URL is not set. A release build would refuse to start.']);
    expect(() => validateBackendUrl('X_URL', '  ', { packaged: true })).toThrow('X_URL is not set.');
  });
});

describe('permitted hosts', () => {
  it.each([
    ['velmovpn.com', true],
    ['api.velmovpn.com', true],
    ['a.b.velmovpn.com', true],
    ['API.VELMOVPN.COM', true],
    ['evilvelmovpn.com', false],
    ['velmovpn.com.evil.test', false],
    ['ostrel.com', true],
    ['localhost', false],
  ])('%s → %s', (host, ok) => {
    expect(isPermittedHost(host)).toBe(ok);
  });
});

describe('address accessors', () => {
  it.each([
    ['https://h.velmovpn.com/api/v1', 'https://h.velmovpn.com/api'],
    ['https://h.velmovpn.com/api/v12/', 'https://h.velmovpn.com/api'],
    ['https://h.velmovpn.com/api', 'https://h.velmovpn.com/api'],
    ['https://h.velmovpn.com/v1', 'https://h.velmovpn.com'],
  ])('consumer API root of %s is %s', (base, rootUrl) => {
    expect(getConsumerApiRoot({ VELMO_API_BASE_URL: base })).toBe(rootUrl);
  });

  it('answers none or empty when unset, and the enterprise default in a development build', () => {
    expect(getConsumerBaseUrl({ VELMO_API_BASE_URL: ' ' })).toBeNull();
    expect(getConsumerApiRoot({})).toBe('');
    expect(getEnterpriseBaseUrl({ VELMO_ENTERPRISE_API_BASE_URL: 'http://127.0.0.1:1/enterprise/v1//' })).toBe(
      'http://127.0.0.1:1/enterprise/v1',
    );
    expect(getEnterpriseBaseUrl({})).toMatch(/^https:\/\/.+\/enterprise\/v1$/);
  });

  it.each([
    ['http://127.0.0.1:1/enterprise/v1', 'http://127.0.0.1:1'],
    ['https://h.velmovpn.com/enterprise/v12/', 'https://h.velmovpn.com'],
    ['https://h.velmovpn.com/gw/enterprise/v2', 'https://h.velmovpn.com/gw'],
    ['https://h.velmovpn.com/api/v1', 'https://h.velmovpn.com/api/v1'],
  ])('enterprise API root (node relay) of %s is %s', (base, rootUrl) => {
    expect(getEnterpriseApiRoot({ VELMO_ENTERPRISE_API_BASE_URL: base })).toBe(rootUrl);
  });
});

describe('redactUrlText', () => {
  it.each([
    ['https://user:pw@h.test/p?q=1', 'https://***@h.test/p?q=1'],
    ['https://h.test/p', 'https://h.test/p'],
    ['weird://a:b@c d', 'weird://***@c d'],
  ])('%s → %s', (input, output) => {
    expect(redactUrlText(input)).toBe(output);
  });
});

describe('environment file syntax', () => {
  it('reads assignments, comments, export, quotes and skips what is not an assignment', () => {
    const text = [
      '# comment',
      '',
      'A=1',
      'export B = two words ',
      'C="line\\nbreak # not a comment"',
      "D='lit\\n'",
      'E=value # trailing comment',
      'not an assignment',
      '=novalue',
      'F="unterminated',
      'G=',
      'H=a=b\r',
    ].join('\n');
    expect(parseEnvText(text)).toEqual([
      { name: 'A', value: '1' },
      { name: 'B', value: 'two words' },
      { name: 'C', value: 'line\nbreak # not a comment' },
      { name: 'D', value: 'lit\\n' },
      { name: 'E', value: 'value' },
      { name: 'G', value: '' },
      { name: 'H', value: 'a=b' },
    ]);
  });
});
