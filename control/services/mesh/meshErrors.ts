/**
 * The one short user text for whatever ended a mesh start or refresh: a
 * backend answer, an error of Zunder's local API, of its launch or of the
 * operating system. The first rule that matches gives the text; the text
 * searches are case-sensitive.
 */
import { describeError, errorCodeOf, errorMessageOf, httpStatusOf } from './meshShared.js';

export const MESH_TEXT = {
  notAuthorized: 'Your account is not yet authorized to use the mesh network. Contact your administrator.',
  disabled: 'Mesh is disabled for this account or device.',
  deviceRevoked: 'This device is no longer authorized for Mesh.',
  refused: 'Mesh is not authorized for this account or device.',
  duplicateNodeId: 'Mesh node identity is already registered. Restart the app and try again.',
  permissionCancelled: 'Administrator permission was cancelled. Mesh was not started.',
  couldNotStart: 'Mesh could not start. Please try again, or restart the app if the problem continues.',
  needsAdmin: 'Mesh needs administrator permission to start.',
  portInUse: 'Mesh could not start because a required local port is already in use.',
  signInAgain: 'Please sign in again to start Mesh.',
  unavailable: 'Mesh is temporarily unavailable. Please try again.',
} as const;

/** Texts the lifecycle sets without `meshErrorMessage`. */
export const P2P_NOT_ENABLED_MESSAGE = 'P2P is not enabled on this account';
export const P2P_NOT_ENABLED_REFRESH_MESSAGE = 'P2P not enabled — cannot refresh';
export const ZUNDER_EXITED_MESSAGE = 'Mesh connection lost — zunder exited unexpectedly';
export const ENTERPRISE_MESH_MESSAGE = 'Tarvik Mesh is not available for enterprise accounts.';
export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated — cannot start P2P';

const CANCELLED_TEXTS = ['User canceled', 'User cancelled', 'permission was cancelled', '(-128)', 'error -128'];
const COULD_NOT_START_TEXTS = [
  'mesh API at http://127.0.0.1',
  'zunder exited before mesh API ready',
  'zunder exited unexpectedly',
  'TUN interface not created',
  'LoadLibraryExW failed',
  'telemetry.rs',
  'The system cannot find the path specified',
];
const NEEDS_ADMIN_TEXTS = ['EACCES', 'EPERM', 'permission denied', 'operation not permitted'];
const PORT_TEXTS = ['EADDRINUSE', 'address already in use', 'port'];
const SIGN_IN_TEXTS = ['Not authenticated', 'Access token required'];

const FORBIDDEN_CODES: Readonly<Record<string, string>> = {
  mesh_not_authorized: MESH_TEXT.notAuthorized,
  p2p_disabled: MESH_TEXT.disabled,
  device_revoked: MESH_TEXT.deviceRevoked,
};

const containsAny = (message: string, texts: readonly string[]): boolean => texts.some((t) => message.includes(t));

export function meshErrorMessage(failure: unknown): string {
  const status = httpStatusOf(failure);
  const code = errorCodeOf(failure);
  const backendMessage = errorMessageOf(failure);
  if (status === 403) return backendMessage ?? (code !== undefined && Object.hasOwn(FORBIDDEN_CODES, code) ? FORBIDDEN_CODES[code] : MESH_TEXT.refused);
  if (status === 409 && code === 'nodeId already registered') return backendMessage ?? MESH_TEXT.duplicateNodeId;

  const message = describeError(failure);
  if (containsAny(message, CANCELLED_TEXTS)) return MESH_TEXT.permissionCancelled;
  if (containsAny(message, COULD_NOT_START_TEXTS)) return MESH_TEXT.couldNotStart;
  if (containsAny(message, NEEDS_ADMIN_TEXTS)) return MESH_TEXT.needsAdmin;
  if (containsAny(message, PORT_TEXTS)) return MESH_TEXT.portInUse;
  if (containsAny(message, SIGN_IN_TEXTS)) return MESH_TEXT.signInAgain;
  return MESH_TEXT.unavailable;
}
