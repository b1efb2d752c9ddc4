/** Notices the control side pushes to the page about the session. */

/** An enterprise session that the backend ended, or an organisation contract inside its grace window. */
export type AccessNotice =
  | { kind: 'session_ended'; message: string; reason: string }
  | { kind: 'contract_grace'; message: string; expiresAt: string };
