/**
 * Session boundaries: the actions after which the page holds another user's
 * session, or none. On each the store clears every slice that holds user data
 * (registered in `src/app/slices.ts`) before the action is applied, and the
 * session counter moves on, so answers of requests made before it are dropped.
 */
export const SESSION_BOUNDARY_TYPES: ReadonlySet<string> = new Set([
  'auth/logout/pending',
  'auth/logout/fulfilled',
  'auth/logout/rejected',
  'auth/markSessionExpired',
  'auth/markUserDenied',
  'auth/enterpriseHandoffSucceeded',
  'auth/login/fulfilled',
  'auth/oauthLogin/fulfilled',
  'auth/enterpriseLogin/fulfilled',
  'auth/enterpriseVerifyMfa/fulfilled',
]);

export function isSessionBoundary(action: unknown): action is { type: string } {
  const type = (action as { type?: unknown } | null)?.type;
  return typeof type === 'string' && SESSION_BOUNDARY_TYPES.has(type);
}
