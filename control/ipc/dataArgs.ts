/**
 * Argument checks shared by the display-record families (network activity,
 * session history). They make texts texts and numbers numbers, and bound
 * them; what a filter or window may name is the backend's to say (the
 * services send them as query values, never as part of a path).
 */
import { z } from 'zod';

/** A chart window key ("1h", "6h", "24h", "7d"). */
export const windowText = z.string().max(16);

/** A filter key ("all", "success", "completed", ...). */
export const filterText = z.string().max(32);

/** How many records one page holds. */
export const pageLimit = z.number().int().min(1).max(500);

/** The cursor of an older page: the time in ms of the last record seen; null counts as none. */
export const pageCursor = z
  .number()
  .nonnegative()
  .nullish()
  .transform((v) => v ?? undefined)
  .optional();

/** `{ window }`, where no argument and no window both leave the service's default. */
export const windowArgSchema = z.object({ window: windowText.optional() }).optional();
