/**
 * How the page's bridge layer turns a failed request back into what the page
 * gets: the error record (when the control side sent one) or a message text.
 * Pure, and free of control-side imports: this file runs in the page.
 */

import type { BridgeFailure, IpcErrorEnvelope } from './errors.js';

export type { BridgeFailure, IpcErrorEnvelope };

/** The prefix the request transport puts before a failure raised by a request handler. */
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^error:\s*/i;

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** What a failed bridge request hands the page: the error record, or the message text. */
export function parseBridgeFailure(failure: unknown): BridgeFailure {
  const message = failureText(failure);
  const rest = message.replace(TRANSPORT_PREFIX, '').replace(ERROR_PREFIX, '');
  try {
    const parsed: unknown = JSON.parse(rest);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as { __velmoError?: unknown }).__velmoError === true) {
      return parsed as IpcErrorEnvelope;
    }
  } catch {
    // not JSON: a plain message
  }
  return rest.length > 0 ? rest : message;
}
