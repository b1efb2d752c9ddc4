/**
 * Validation of backend answers. A record that does not fit its schema fails the
 * request that fetched it with a `ResponseValidationError`, worded for the user
 * as UNEXPECTED_DATA_MESSAGE.
 *
 * Nothing of the received value is kept in the error or logged: only where the
 * record broke (the member path) and the kind of problem (the issue code).
 */
import type { z } from 'zod';
import { appLog } from '../../utils/logger.js';
import { VelmoError } from '../../utils/errors.js';

export const UNEXPECTED_DATA_MESSAGE = 'We received unexpected data from the server. Please try again in a moment.';

/** One problem of a record: where (member names and array positions) and what kind. */
export interface RecordIssue {
  path: (string | number)[];
  /** The validator's issue code ("invalid_type", "invalid_value", "invalid_format", "too_big", ...). */
  code: string;
  /** What is wrong, worded from the schema's side only ("Invalid input: expected string, received number"). */
  message: string;
}

/** A backend answer that failed its record schema. `issues[0]` is the first offending member. */
export class ResponseValidationError extends VelmoError {
  override readonly name = 'ResponseValidationError';
  /** Which record was validated ("UserProfile", "GeneralSettings", ...). */
  readonly record: string;
  readonly issues: readonly RecordIssue[];

  constructor(record: string, issues: readonly RecordIssue[]) {
    super('unexpected_response', UNEXPECTED_DATA_MESSAGE);
    this.record = record;
    this.issues = issues;
  }

  static fromZodError(record: string, error: z.ZodError): ResponseValidationError {
    return new ResponseValidationError(
      record,
      error.issues.map((issue) => ({ path: issue.path.map(safePathSegment), code: issue.code, message: issue.message })),
    );
  }
}

export function isResponseValidationError(value: unknown): value is ResponseValidationError {
  return value instanceof ResponseValidationError;
}

const PLAIN_SEGMENT = /^[A-Za-z0-9_$-]{1,64}$/;

/**
 * Member names come from the schema; map keys (region names) come from the
 * backend, so an unusual key is quoted and cut short to keep a log line one line.
 */
function safePathSegment(segment: PropertyKey): string | number {
  if (typeof segment === 'number') return segment;
  const text = typeof segment === 'symbol' ? String(segment.description ?? 'symbol') : segment;
  return PLAIN_SEGMENT.test(text) ? text : JSON.stringify(text.slice(0, 40));
}

/** "hops.0.latencyMs"; empty for an issue about the record itself. */
export function issuePathText(issue: Pick<RecordIssue, 'path'>): string {
  return issue.path.join('.');
}

/**
 * Validates a backend answer and returns the validated record (unknown members
 * dropped, fallbacks applied). Throws a `ResponseValidationError` when it does
 * not fit, after logging where and how, never what was received.
 */
export function parseBackendRecord<S extends z.ZodType>(schema: S, value: unknown, label: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const error = ResponseValidationError.fromZodError(label, result.error);
  const [first] = error.issues;
  const where = first && first.path.length > 0 ? ` at ${issuePathText(first)}` : '';
  const more = error.issues.length > 1 ? ` (+${error.issues.length - 1} more)` : '';
  appLog.warn(`[schemas] ${label} failed validation${where}: ${first?.code ?? 'unknown'}${more}`);
  throw error;
}
