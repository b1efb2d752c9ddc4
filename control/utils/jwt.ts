/**
 * Reading a JSON Web Token without trusting it: only what the client needs
 * to decide when to renew one. Nothing here checks a signature.
 */

/**
 * The token's expiry in epoch milliseconds: the `exp` claim of its payload
 * (the second dot-separated part, base64url JSON) times 1000. Null when the
 * token has no such part, it cannot be decoded or parsed, or `exp` is not a
 * number.
 */
export function readJwtExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const json = Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const payload: unknown = JSON.parse(json);
    if (typeof payload !== 'object' || payload === null) return null;
    const exp = (payload as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}
