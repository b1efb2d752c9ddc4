/**
 * What the activity and history slices share: the poll status, whose
 * "loading" marks only a first load (a periodic refresh never blanks a page
 * that already shows data), and the bookkeeping that lets only the latest
 * request of a kind land. Requests are never cancelled; an answer that a newer
 * request of the same kind has overtaken is dropped when it arrives.
 */

/** "idle" nothing asked yet; "loading" the first request runs; "ready" data held; "error" the last request failed. */
export type PollStatus = 'idle' | 'loading' | 'ready' | 'error';

/** A request starting: only a first load shows as loading. */
export function pollStarted(status: PollStatus): PollStatus {
  return status === 'idle' ? 'loading' : status;
}

/** The request id of the latest request of each kind still on its way. */
export type LatestRequests<K extends string> = Partial<Record<K, string>>;

interface RunMeta {
  meta: { requestId: string };
}

/** Notes a request as the latest of its kind. */
export function noteRequest(latest: { [kind: string]: string | undefined }, kind: string, action: RunMeta): void {
  latest[kind] = action.meta.requestId;
}

/**
 * Whether a settle belongs to the latest request of its kind; when it does,
 * that request is done. Any older one that settles later is not the latest.
 */
export function settlesLatest(latest: { [kind: string]: string | undefined }, kind: string, action: RunMeta): boolean {
  if (latest[kind] !== action.meta.requestId) return false;
  delete latest[kind];
  return true;
}
