/**
 * The loopback API's failures: each answer of a refused or failed request is
 * JSON `{ message, code }` with one of the codes below. A route that knows its
 * failure throws a `DaemonError` with its own code and status; any other
 * failure of a connect or disconnect is sorted by what it is (a cancel at an
 * elevation prompt, no route, no session), else answered 500.
 */
import { kindOf, VelmoError, type ErrorKind } from '../utils/errors.js';

export type DaemonErrorCode =
  | 'FORBIDDEN_HOST'
  | 'FORBIDDEN_ORIGIN'
  | 'FORBIDDEN_PEER'
  | 'NOT_FOUND'
  | 'PAYLOAD_TOO_LARGE'
  | 'INVALID_INPUT'
  | 'USER_CANCELLED'
  | 'NO_ROUTE'
  | 'NOT_AUTHENTICATED'
  | 'INTERNAL_ERROR';

export const REFUSALS = {
  FORBIDDEN_HOST: { status: 403, message: 'Unrecognised Host header' },
  FORBIDDEN_ORIGIN: { status: 403, message: 'Origin not allowed' },
  FORBIDDEN_PEER: { status: 403, message: 'Connection from another user refused' },
} as const satisfies Partial<Record<DaemonErrorCode, { status: number; message: string }>>;

export const BODY_TOO_LARGE_MESSAGE = 'Request body too large';
export const INVALID_JSON_MESSAGE = 'Invalid JSON body';
export const INTERNAL_ERROR_MESSAGE = 'Internal error';

export function notFoundMessage(method: string, path: string): string {
  return `Unknown daemon endpoint: ${method} ${path}`;
}

const KIND_OF_CODE: Record<DaemonErrorCode, ErrorKind> = {
  FORBIDDEN_HOST: 'denied',
  FORBIDDEN_ORIGIN: 'denied',
  FORBIDDEN_PEER: 'denied',
  NOT_FOUND: 'not_found',
  PAYLOAD_TOO_LARGE: 'invalid_argument',
  INVALID_INPUT: 'invalid_argument',
  USER_CANCELLED: 'user_cancelled',
  NO_ROUTE: 'not_found',
  NOT_AUTHENTICATED: 'denied',
  INTERNAL_ERROR: 'internal',
};

/** A failure a route answers with its own code and status (400 unless given). */
export class DaemonError extends VelmoError {
  override readonly name = 'DaemonError';
  constructor(
    message: string,
    readonly code: DaemonErrorCode,
    readonly httpStatus = 400,
  ) {
    super(KIND_OF_CODE[code], message);
  }
}

/** The request body passed the size limit. */
export class PayloadTooLargeError extends VelmoError {
  override readonly name = 'PayloadTooLargeError';
  constructor() {
    super('invalid_argument', BODY_TOO_LARGE_MESSAGE);
  }
}

export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return typeof failure === 'string' ? failure : '';
}

/**
 * The code of a connect or disconnect failure. A failure that carries its kind
 * is sorted by it; the others by the words the routing and sign-in services
 * put in their messages.
 */
export function failureCode(failure: unknown): Extract<DaemonErrorCode, 'USER_CANCELLED' | 'NO_ROUTE' | 'NOT_AUTHENTICATED' | 'INTERNAL_ERROR'> {
  if (kindOf(failure) === 'user_cancelled') return 'USER_CANCELLED';
  const message = messageOf(failure);
  if (message.includes('Disconnect cancelled') || message.includes('User cancelled')) return 'USER_CANCELLED';
  if (message.includes('No route applied')) return 'NO_ROUTE';
  if (message.includes('No refresh token') || message.includes('not logged in')) return 'NOT_AUTHENTICATED';
  return 'INTERNAL_ERROR';
}
