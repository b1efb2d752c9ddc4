/**
 * Redaction of log text before it leaves the machine. Every uploaded entry
 * passes `redactLogText`, whatever the logging code already did: credentials
 * and key material become "<redacted>" (with a hint of what was there).
 *
 * Rows apply in order, each to the result of the one before; a row that
 * throws is skipped and the text stays as the earlier rows left it.
 *
 * "At a word start" means the character before is not a letter, a digit or
 * an underscore.
 */
import { DEEP_LINK_SCHEME } from '../../utils/deepLink.js';

export const REDACTED_MARKER = '<redacted>';

export interface LogRedaction {
  name: string;
  apply(text: string): string;
}

/** Key names whose values are credentials, compared lower-cased without "_" and "-". */
const CREDENTIAL_NAMES = new Set([
  'accesstoken',
  'refreshtoken',
  'idtoken',
  'sessiontoken',
  'nodesessiontoken',
  'enrollmenttoken',
  'authtoken',
  'temptoken',
  'token',
  'code',
  'password',
  'passwd',
  'secret',
  'apikey',
  'authorization',
  'privatekey',
  'presharedkey',
  'psk',
  'velmorefresh',
]);

/** One-time codes by name. */
const ONE_TIME_CODE_NAMES = new Set(['otp', 'totp', 'hotp']);
/** Names ending in "code" that hold no secret (compared like `CREDENTIAL_NAMES`). */
const PLAIN_CODE_NAMES = new Set([
  'countrycode',
  'statuscode',
  'errorcode',
  'exitcode',
  'languagecode',
  'langcode',
  'regioncode',
  'currencycode',
  'httpcode',
  'responsecode',
  'reasoncode',
  'zipcode',
  'postalcode',
  'keycode',
  'charcode',
]);
/** A name ending in a code word: "mfaCode", "verification_code", "MFA-CODE". */
const CODE_ENDING = /(?:[a-z0-9]Code|[_-]code)$/i;

/** Endings that make any key a credential: "*_TOKEN", "*_SECRET", "resetToken", "wgPrivateKey", "X-Api-Key". */
const CREDENTIAL_WORD_SUFFIX = /[_-](?:token|secret|password|passwd)$/i;
const CREDENTIAL_CAMEL_SUFFIX = /[a-z0-9](?:Token|Secret)$/;
const CREDENTIAL_ENDING = /(?:privatekey|presharedkey|apikey)$/;

/**
 * Whether a key names a credential: one of the listed names (run together or
 * with underscores), any key ending in a token, secret or password word
 * ("OSTREL_ENROLLMENT_TOKEN", "x_token", "resetToken"), any key that holds the
 * word password ("newPassword"), private, pre-shared and API keys, one-time
 * codes ("otp", and names ending in a code word such as "mfaCode", except the
 * codes that hold no secret: country, status, error, exit codes and the like).
 * A name that merely ends in "token" without a word break ("mytoken") is not one.
 */
export function isCredentialKey(key: string): boolean {
  const normalized = key.toLowerCase().replace(/[_-]/g, '');
  if (CREDENTIAL_NAMES.has(normalized)) return true;
  if (normalized.includes('password') || normalized.includes('passwd')) return true;
  if (CREDENTIAL_ENDING.test(normalized)) return true;
  if (ONE_TIME_CODE_NAMES.has(normalized)) return true;
  if (CODE_ENDING.test(key) && !PLAIN_CODE_NAMES.has(normalized)) return true;
  return CREDENTIAL_WORD_SUFFIX.test(key) || CREDENTIAL_CAMEL_SUFFIX.test(key);
}

function alreadyRedacted(value: string): boolean {
  return value.replace(/^['"`]/, '').startsWith(REDACTED_MARKER);
}

/** Names of a query's parameters, each once, sorted; values never survive. */
function queryNames(query: string): string[] {
  const names = new Set<string>();
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name) names.add(name);
  }
  return [...names].sort();
}

const WORD_START = '(?<![A-Za-z0-9_])';

const DEEP_LINK = new RegExp(`${WORD_START}${DEEP_LINK_SCHEME}:(?://)?[^\\s"'?]*\\?[^\\s"']*`, 'gi');
const JWT = new RegExp(`${WORD_START}eyJ[A-Za-z0-9_-]{4,}\\.[A-Za-z0-9_-]{4,}\\.[A-Za-z0-9_-]+`, 'g');
const AUTH_HEADER = new RegExp(`${WORD_START}(Bearer|Basic)\\s+[A-Za-z0-9._~+/=-]{8,}`, 'gi');
/** The four characters in front of every enterprise hand-off code (the sign-in service checks codes with the same prefix). */
export const HANDOFF_CODE_PREFIX = 'vho_';
/**
 * A hand-off code: the hand-off prefix followed by at least 6 code characters
 * (also a code cut short), or any four-character prefix followed by exactly
 * 32 lower-case hexadecimal digits.
 */
const HANDOFF_CODE = new RegExp(
  `${WORD_START}(${HANDOFF_CODE_PREFIX})[A-Za-z0-9_-]{6,}|${WORD_START}([A-Za-z0-9_]{4})[0-9a-f]{32}(?![A-Za-z0-9_])`,
  'g',
);
/** A PEM private key, also one cut off before its END line. */
const PEM_PRIVATE_KEY = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[A-Za-z0-9+/=\s]*(?:-----END [A-Z0-9 ]*PRIVATE KEY-----)?/g;
/** The base64 form of a 32-byte value (a WireGuard key, the post-quantum pre-shared key). */
const KEY_MATERIAL = new RegExp(`${WORD_START}[A-Za-z0-9+/]{43}=(?![A-Za-z0-9+/=])`, 'g');
/** The same 32 bytes in base64url without padding. */
const KEY_MATERIAL_URL = /(?<![A-Za-z0-9_+=-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_+=-])/g;
/** The same 32 bytes as 64 hexadecimal digits. */
const KEY_MATERIAL_HEX = new RegExp(`${WORD_START}[0-9a-fA-F]{64}(?![A-Za-z0-9_])`, 'g');
/** key=value, also "PrivateKey = value" of a WireGuard configuration; a quoted value counts whole. */
const KEY_VALUE = new RegExp(
  `${WORD_START}([A-Za-z][A-Za-z0-9_.-]*)([ \\t]*=[ \\t]*)("(?:[^"\\\\\\n]|\\\\.)*"?|'(?:[^'\\\\\\n]|\\\\.)*'?|\`(?:[^\`\\\\\\n]|\\\\.)*\`?|[^\\s&"',)\\]}]*)`,
  'g',
);
/** "key": "value" of a JSON text; values that are not strings stay. Escaped quotes stay inside the value. */
const JSON_FIELD = /"([^"\\\n]{1,128})"(\s*:\s*)"((?:[^"\\\n]|\\.)*)"/g;
/**
 * key: 'value' as an object is printed in a log line ({ accessToken: 'x' }),
 * and key: value of a header or a YAML-like line. Bare numbers, booleans and
 * null stay, as in JSON.
 */
const COLON_FIELD = new RegExp(
  `${WORD_START}(?<!["'$])([A-Za-z_][A-Za-z0-9_$-]*|'[^'\\n]{1,128}')([ \\t]*:[ \\t]*)('(?:[^'\\\\\\n]|\\\\.)*'|"(?:[^"\\\\\\n]|\\\\.)*"|\`(?:[^\`\\\\\\n]|\\\\.)*\`|[^\\s,'"\`}\\])]+)`,
  'g',
);
/** A JSON string literal. */
const JSON_STRING = /"((?:[^"\\\n]|\\.)*)"/g;
/** A run of address text (one that holds a %xx sequence is decoded). */
const ADDRESS_RUN = /[^\s"'`<>]+/g;
const PERCENT_SEQUENCE = /%[0-9A-Fa-f]{2}/;

/** Decodes the valid %xx sequences of a text (twice-encoded text too); others stay. */
function percentDecode(text: string): string {
  let out = text;
  for (let i = 0; i < 3 && /%[0-9A-Fa-f]{2}/.test(out); i++) {
    out = out.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
  return out;
}

const PLAIN_SCALAR = /^(?:-?\d+(?:\.\d+)?|true|false|null|undefined|Bearer|Basic)$/i;

/**
 * key=value pairs with a credential key lose their value; the value of any
 * other key is searched in turn ("next=/auth?refresh_token=…").
 */
function redactKeyValues(text: string): string {
  return text.replace(KEY_VALUE, (match, key: string, sep: string, value: string) => {
    if (!isCredentialKey(key)) return value.includes('=') ? `${key}${sep}${redactKeyValues(value)}` : match;
    return value !== '' && !alreadyRedacted(value) ? `${key}${sep}${REDACTED_MARKER}` : match;
  });
}

/** The rows that apply to text found inside other text (a decoded address, a JSON text in a string). */
const INNER_ROWS: LogRedaction[] = [];

export const LOG_REDACTIONS: readonly LogRedaction[] = [
  {
    // Credentials inside an encoded address: the address is written decoded when that shows something to redact.
    name: 'percent-encoded text',
    apply: (text) =>
      text.replace(ADDRESS_RUN, (run) => {
        if (!PERCENT_SEQUENCE.test(run)) return run;
        const decoded = percentDecode(run);
        if (decoded === run) return run;
        const redacted = redactLogText(decoded, INNER_ROWS);
        return redacted === decoded ? run : redacted;
      }),
  },
  {
    name: 'deep links',
    apply: (text) =>
      text.replace(DEEP_LINK, (link) => {
        const q = link.indexOf('?');
        const names = queryNames(link.slice(q + 1));
        return names.length > 0 ? `${link.slice(0, q)}?[${names.join(',')}]` : link.slice(0, q);
      }),
  },
  { name: 'PEM private keys', apply: (text) => text.replace(PEM_PRIVATE_KEY, `${REDACTED_MARKER}(pem)`) },
  { name: 'JSON web tokens', apply: (text) => text.replace(JWT, `${REDACTED_MARKER}(jwt)`) },
  { name: 'authorisation headers', apply: (text) => text.replace(AUTH_HEADER, (_m, scheme: string) => `${scheme} ${REDACTED_MARKER}`) },
  {
    name: 'hand-off codes',
    apply: (text) =>
      text.replace(HANDOFF_CODE, (_m, known: string | undefined, other: string | undefined) => `${known ?? other ?? ''}${REDACTED_MARKER}`),
  },
  {
    name: 'key material',
    apply: (text) =>
      text
        .replace(KEY_MATERIAL, `${REDACTED_MARKER}(key)`)
        .replace(KEY_MATERIAL_HEX, `${REDACTED_MARKER}(key)`)
        .replace(KEY_MATERIAL_URL, (m) => (/[0-9_-]/.test(m) ? `${REDACTED_MARKER}(key)` : m)),
  },
  { name: 'key=value', apply: redactKeyValues },
  {
    // A JSON text carried inside a JSON string ("{\"refreshToken\":\"…\"}") is redacted as JSON, then quoted again.
    name: 'JSON inside strings',
    apply: (text) =>
      text.replace(JSON_STRING, (literal) => {
        let inner: unknown;
        try {
          inner = JSON.parse(literal);
        } catch {
          return literal;
        }
        if (typeof inner !== 'string' || !/^\s*[[{]/.test(inner) || !inner.includes('"')) return literal;
        const redacted = redactLogText(inner, INNER_ROWS);
        return redacted === inner ? literal : JSON.stringify(redacted);
      }),
  },
  {
    name: 'JSON fields',
    apply: (text) =>
      text.replace(JSON_FIELD, (match, key: string, sep: string, value: string) =>
        isCredentialKey(key) && !alreadyRedacted(value) ? `"${key}"${sep}"${REDACTED_MARKER}"` : match,
      ),
  },
  {
    name: 'printed fields',
    apply: (text) =>
      text.replace(COLON_FIELD, (match, rawKey: string, sep: string, value: string) => {
        const key = rawKey.replace(/^'|'$/g, '');
        if (!isCredentialKey(key) || alreadyRedacted(value) || PLAIN_SCALAR.test(value)) return match;
        const quote = /^['"`]/.test(value) ? value[0] : '';
        return `${rawKey}${sep}${quote}${REDACTED_MARKER}${quote}`;
      }),
  },
];

INNER_ROWS.push(...LOG_REDACTIONS.filter((row) => row.name !== 'percent-encoded text'));

/** The text with every credential and key replaced; an empty text comes back as it is. */
export function redactLogText(text: string, rows: readonly LogRedaction[] = LOG_REDACTIONS): string {
  if (!text) return text;
  let out = text;
  for (const row of rows) {
    try {
      out = row.apply(out);
    } catch {
      // a failing row is skipped; the text stays as the rows before left it
    }
  }
  return out;
}
