/**
 * Member rules shared by the record schemas.
 *
 * Rules of every record: members a schema does not list are dropped; an optional
 * member may be absent but null is not valid for it; only the members built with
 * the fallback helpers below tolerate anything else.
 */
import { z } from 'zod';

/** A text that must hold at least one character (tokens). */
export function nonEmptyString() {
  return z.string().min(1);
}

/** A finite number, zero or more. */
export function nonNegativeNumber() {
  return z.number().min(0);
}

/** A member the backend may send as null: null and absent both leave it absent. */
export function nullToAbsent<T extends z.ZodType>(schema: T) {
  return schema
    .nullish()
    .transform((value) => value ?? undefined)
    .optional();
}

/** A flag the backend may send as null or leave out: both read as false. */
export function nullOrAbsentToFalse() {
  return z
    .boolean()
    .nullish()
    .transform((value) => value ?? false);
}

/** A member known to arrive malformed: any invalid value leaves it absent instead of failing the record. */
export function absentWhenInvalid<T extends z.ZodType>(schema: T) {
  return schema.optional().catch(undefined);
}

function dropUndefinedMembers<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/**
 * An object schema whose members may come out undefined (null → absent, a
 * fallback to absent): those members are removed, so "absent" really is absent.
 */
export function recordWithAbsentMembers<S extends z.ZodRawShape>(shape: S) {
  return z.object(shape).transform(dropUndefinedMembers);
}

/**
 * An e-mail member: one "@" between a local part and a domain, no blanks.
 * Deliberately loose: a client refusing a real address the backend accepted
 * would lock that user out.
 */
export function emailAddress() {
  return z.email({ pattern: z.regexes.unicodeEmail, error: 'Invalid e-mail address' });
}
