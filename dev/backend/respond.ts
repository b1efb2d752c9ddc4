/**
 * Writing answers: handler replies, and the answers of scripted faults
 * (replies, dropped connections, answers that never come).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ScriptedFault } from './faults.js';
import type { Reply, ReplyHeaders } from './http.js';
import type { LoggedRequest, RequestLog } from './requestLog.js';

/**
 * `setHeader` replaces an earlier value of the same name, so the order of calls decides which
 * value is sent.
 */
export function applyHeaders(res: ServerResponse, headers: ReplyHeaders | undefined): void {
  if (!headers) return;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value as string | number | string[]);
}

/**
 * Does nothing once headers are out or the connection is gone, as setting headers after sending
 * would throw.
 */
export function sendReply(res: ServerResponse, reply: Exclude<Reply, { kind: 'handled' }>, extra?: ReplyHeaders): void {
  if (res.headersSent || res.destroyed) return;
  applyHeaders(res, reply.headers);
  let body: Buffer | string | undefined;
  if (reply.kind === 'json') {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    // `JSON.stringify(undefined)` gives no text, so a missing body is sent as `null`.
    body = JSON.stringify(reply.body ?? null);
  } else if (reply.kind === 'raw') {
    res.setHeader('Content-Type', reply.contentType);
    body = reply.body;
  }
  // Applied last, so `extra` wins over the reply's own headers and its content type.
  applyHeaders(res, extra);
  res.statusCode = reply.status;
  res.end(body);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Acts on a scripted fault; false when the real handler is to answer (a passthrough). */
export async function applyFault(
  fault: ScriptedFault,
  req: IncomingMessage,
  res: ServerResponse,
  log: RequestLog,
  entry: LoggedRequest,
  started: number,
): Promise<boolean> {
  const { script } = fault;
  // The delay applies to every kind of fault, so a passthrough with a delay gives a late but real
  // answer.
  if (script.delayMs) {
    await sleep(script.delayMs);
    if (res.destroyed || req.socket.destroyed) {
      // The client left during the delay; returning true keeps the real handler from running.
      log.finish(entry, 'aborted', undefined, started);
      return true;
    }
  }
  switch (fault.kind) {
    case 'passthrough':
      return false;
    case 'hang':
      // Nothing is written and the response stays open. The log entry is finished at once, so a
      // test waiting for this request wakes up.
      log.finish(entry, 'hung', undefined, started);
      return true;
    case 'reset': {
      const socket = req.socket as Socket & { resetAndDestroy?: () => void };
      // Sends a TCP reset where the runtime supports it; otherwise the socket is simply closed.
      if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
      else socket.destroy();
      log.finish(entry, 'reset', undefined, started);
      return true;
    }
    case 'malformedJson': {
      const status = script.status ?? 200;
      applyHeaders(res, script.headers);
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.statusCode = status;
      // Cut off inside a string, so parsing fails despite the JSON content type.
      res.end('{"message": "truncated');
      log.finish(entry, 'scripted', status, started);
      return true;
    }
    case 'reply': {
      const status = script.status ?? 200;
      if (script.bodyText !== undefined) {
        // Looked up in any letter case and passed on as `contentType`, because `sendReply` sets
        // that after the script's headers and would otherwise overwrite the script's type.
        const type = Object.entries(script.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
        sendReply(res, { kind: 'raw', status, body: script.bodyText, contentType: String(type ?? 'text/plain; charset=utf-8'), headers: script.headers });
      } else if (script.body !== undefined) {
        // A body of `null` also lands here; only an absent one gives the empty answer.
        sendReply(res, { kind: 'json', status, body: script.body, headers: script.headers });
      } else {
        sendReply(res, { kind: 'empty', status, headers: script.headers });
      }
      log.finish(entry, 'scripted', status, started);
      return true;
    }
  }
}
