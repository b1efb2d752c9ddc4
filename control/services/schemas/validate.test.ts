import { afterEach, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { captureLogs } from '../../utils/logger.js';
import {
  consumerLoginResponseSchema,
  generalSettingsSchema,
  isResponseValidationError,
  networkSettingsSchema,
  parseBackendRecord,
  profileSchema,
  ResponseValidationError,
  serverListResponseSchema,
  setPackagedBuildCheck,
  UNEXPECTED_DATA_MESSAGE,
} from './index.js';

const SECRET = 'S3CRET-d41d8cd98f00';

const general = { autoConnectOnStartup: true, autoConnectFastestRoute: false, firewallMode: 'fail_open' };
const network = { protocol: 'AUTO', killSwitch: true, dnsBypass: false, ipv6Support: false, connectionMode: 'wireguard' };
const profile = { id: 'u1', username: 'ada', email: 'ada@example.com' };
const server = { id: 's', countryCode: 'DE', latencyMs: 1, available: true, region: 'Europe', latitude: 0, longitude: 0 };

let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(() => {
  logs?.stop();
  logs = null;
  setPackagedBuildCheck(null);
});

function failureOf(schema: z.ZodType, value: unknown, label: string): ResponseValidationError {
  try {
    parseBackendRecord(schema, value, label);
  } catch (err) {
    if (err instanceof ResponseValidationError) return err;
    throw err;
  }
  throw new Error('expected the record to fail');
}

describe('parseBackendRecord', () => {
  it('answers the validated record', () => {
    expect(parseBackendRecord(networkSettingsSchema, { ...network, extra: 1 }, 'NetworkSettings')).toEqual({
      ...network,
      meshRole: 'client_relay',
    });
  });

  it('fails with the user-facing wording, the record name and the first offending member', () => {
    logs = captureLogs();
    const err = failureOf(serverListResponseSchema, { regions: { Europe: [server, { ...server, endpointId: null }] } }, 'ServerList');
    expect(isResponseValidationError(err)).toBe(true);
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('ResponseValidationError');
    expect(err.message).toBe(UNEXPECTED_DATA_MESSAGE);
    expect(err.record).toBe('ServerList');
    expect(err.issues[0]).toEqual({ path: ['regions', 'Europe', 1, 'endpointId'], code: 'invalid_type', message: expect.any(String) });
    expect(logs.lines()).toEqual(['[warn] [schemas] ServerList failed validation at regions.Europe.1.endpointId: invalid_type']);
  });

  it('counts further issues and words a failure of the whole record', () => {
    logs = captureLogs();
    failureOf(generalSettingsSchema, { notifications: 'SOME' }, 'GeneralSettings');
    failureOf(profileSchema, 'not a record', 'UserProfile');
    expect(logs.lines()).toEqual([
      '[warn] [schemas] GeneralSettings failed validation at autoConnectOnStartup: invalid_type (+3 more)',
      '[warn] [schemas] UserProfile failed validation: invalid_type',
    ]);
  });

  // Each row puts a secret-looking value into a member that fails; neither the
  // log nor anything the error carries may repeat it.
  it.each([
    ['bad e-mail', profileSchema, { ...profile, email: SECRET }],
    ['enum outside its values', generalSettingsSchema, { ...general, notifications: SECRET }],
    ['text where a number belongs', serverListResponseSchema, { regions: { Europe: [{ ...server, latencyMs: SECRET }] } }],
    ['object where a token belongs', consumerLoginResponseSchema, { message: 'ok', accessToken: { value: SECRET }, refreshToken: 'r', user: { id: 'u', username: 'n' } }],
    ['token as a number', consumerLoginResponseSchema, { message: 'ok', accessToken: 'a', refreshToken: 4711, user: { id: SECRET, username: 7 } }],
    ['address the page may not load', profileSchema, { ...profile, avatarUrl: `http://${SECRET}.example.com/?token=${SECRET}` }],
    ['a list where a role belongs', networkSettingsSchema, { ...network, meshRole: [SECRET] }],
  ])('%s: no received value in the log or the error', (_name, schema, value) => {
    setPackagedBuildCheck(() => true);
    logs = captureLogs();
    const err = failureOf(schema, value, 'Record');
    const carried = [err.message, JSON.stringify(err), JSON.stringify(err.issues), ...logs.lines()].join('\n');
    expect(logs.lines()).toHaveLength(1);
    expect(carried).not.toContain(SECRET);
    expect(carried).not.toContain('4711');
  });

  it('keeps a log line one line when a map key is unusual', () => {
    logs = captureLogs();
    const err = failureOf(serverListResponseSchema, { regions: { 'Eu\n[error] forged': [{ ...server, available: 'yes' }] } }, 'ServerList');
    const [line] = logs.lines();
    expect(line).not.toContain('\n');
    expect(line).toBe('[warn] [schemas] ServerList failed validation at regions."Eu\\n[error] forged".0.available: invalid_type');
    expect(err.issues[0].path).toEqual(['regions', '"Eu\\n[error] forged"', 0, 'available']);
  });
});
