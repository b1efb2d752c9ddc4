/**
 * The bridge handler registry: the one way a request operation of the bridge
 * gets an answer on the control side.
 *
 * `registerIpcHandler(operation, handler, { schema })` registers the handler
 * of one operation of the bridge contract under its message name
 * ("<family>:<name>"). Every request then passes, in this order:
 *   1. the sender check of the bridge transport (only the app's own top-level
 *      page; the transport asks it first, the registry asks it again so that
 *      no road reaches a handler unchecked);
 *   2. the argument check: with a schema, the page's one argument is parsed
 *      and the handler gets the parsed copy, never the page's object;
 *   3. the handler, which gets `{ sender, operation }` and the argument.
 * A failure anywhere in 2 or 3 is described once with `describeApiError`,
 * logged as "Error occurred in handler for '<operation>':" with that
 * description (never the raw error, which may carry request headers or
 * bodies), and thrown in the bridge's error form: the message text alone, or
 * the JSON text of an `IpcErrorEnvelope` when the failure has a reason,
 * provider or retry delay.
 *
 * Only envelopes built here reach the page as envelopes. A message that the
 * page's bridge layer would itself read as an envelope (a backend text shaped
 * like one, with or without an "Error:" prefix) is sent with a leading
 * zero-width space, so the page gets it as the plain text it is.
 *
 * `registerPlainIpcHandler` is for the few channels outside the contract
 * (local preferences, debug): sender-checked the same way, but a failure
 * reaches the caller in the transport's own form, unlogged.
 *
 * Registering one message name twice throws: a start-up fault, not something
 * to paper over.
 */
import type { z } from 'zod';
import { listRequests, type BridgeContract, type BridgeFamily, type RequestSpec } from '../../bridge/contract.js';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import {
  admitBridgeSender,
  refusalMessage,
  setBridgeRequestHandler,
  transportErrorText,
  type BridgeSender,
} from '../platform/bridgeTransport.js';
import { describeApiError, ipcPayloadFromInfo, type ApiErrorInfo } from '../services/errors/apiError.js';
import { appLog } from '../utils/logger.js';

// ------------------------------------------------------------ names and types

type RequestNamesOf<F extends BridgeFamily> = {
  [N in keyof BridgeContract[F] & string]: BridgeContract[F][N] extends RequestSpec<any, any> ? `${F}:${N}` : never;
}[keyof BridgeContract[F] & string];

/** Message name of every request operation of the contract ("vpn:getStatus", ...). */
export type IpcOperation = { [F in BridgeFamily]: RequestNamesOf<F> }[BridgeFamily];

type SpecOf<Op extends IpcOperation> = Op extends `${infer F extends BridgeFamily}:${infer N}`
  ? N extends keyof BridgeContract[F]
    ? BridgeContract[F][N]
    : never
  : never;

/** The answer the page expects of an operation. */
export type IpcAnswer<Op extends IpcOperation> = SpecOf<Op> extends RequestSpec<any, infer R> ? R : never;

/** What a handler learns of its request besides the argument. */
export interface IpcContext {
  /** The frame that sent the request (already checked to be the app's own page). */
  readonly sender: BridgeSender;
  /** The operation's message name. */
  readonly operation: string;
}

export type IpcHandler<Arg, Answer> = (ctx: IpcContext, arg: Arg) => Answer | Promise<Answer>;

export interface IpcHandlerOptions<S extends z.ZodType> {
  /** The argument's check; the handler receives the parsed value. */
  schema: S;
}

/** Thrown at registration when a message name already has a handler. */
export class DuplicateIpcHandlerError extends Error {
  override readonly name = 'DuplicateIpcHandlerError';
  constructor(readonly operation: string) {
    super(`A handler for '${operation}' is already registered`);
  }
}

/** Thrown at registration for a name of the wrong kind (not in the contract, or a contract name for a plain handler). */
export class IpcRegistrationError extends Error {
  override readonly name = 'IpcRegistrationError';
}

// ------------------------------------------------------------ the table

type Invoke = (ctx: IpcContext, args: readonly unknown[]) => Promise<unknown>;

interface Registration {
  plain: boolean;
  invoke: Invoke;
  schema?: z.ZodType;
}

const registrations = new Map<string, Registration>();
const contractOperations = new Set(listRequests().map((r) => r.message));

function add(name: string, registration: Registration): void {
  if (registrations.has(name)) throw new DuplicateIpcHandlerError(name);
  registrations.set(name, registration);
}

// ------------------------------------------------------------ the error form

/**
 * Put before a message that would otherwise read as an envelope on the page.
 * Invisible, not JSON white space, and kept by `String.prototype.trim`.
 */
export const ENVELOPE_NEUTRALISER = '\u200B';

/** Whether the page's bridge layer would take this failure text of the operation for an envelope. */
function readsAsEnvelope(operation: string, thrown: unknown): boolean {
  return typeof parseBridgeFailure(transportErrorText(operation, thrown)) !== 'string';
}

/**
 * The text a wrapped handler's failure is thrown as: `toIpcErrorPayload`'s form
 * of the described failure, with a message that would pass for an envelope
 * neutralised.
 */
export function bridgeErrorPayload(operation: string, info: ApiErrorInfo): string {
  const payload = ipcPayloadFromInfo(info);
  if (payload !== info.message) return payload; // an envelope built from the description
  return readsAsEnvelope(operation, payload) ? ENVELOPE_NEUTRALISER + payload : payload;
}

/** A plain handler's failure, in the transport's form, unless it would pass for an envelope. */
function plainFailure(operation: string, err: unknown): unknown {
  if (!readsAsEnvelope(operation, err)) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new Error(ENVELOPE_NEUTRALISER + message);
}

// ------------------------------------------------------------ registration

/**
 * Registers the handler of one request operation. With `{ schema }` the
 * handler receives the argument as the schema parsed it; without one it
 * receives `unknown` and must not rely on the argument's form.
 */
export function registerIpcHandler<Op extends IpcOperation, S extends z.ZodType>(
  operation: Op,
  handler: IpcHandler<z.output<S>, IpcAnswer<Op>>,
  options: IpcHandlerOptions<S>,
): void;
export function registerIpcHandler<Op extends IpcOperation>(operation: Op, handler: IpcHandler<unknown, IpcAnswer<Op>>): void;
export function registerIpcHandler(
  operation: string,
  handler: IpcHandler<unknown, unknown>,
  options?: IpcHandlerOptions<z.ZodType>,
): void {
  if (!contractOperations.has(operation)) {
    throw new IpcRegistrationError(`'${operation}' is not a request operation of the bridge`);
  }
  const schema = options?.schema;
  add(operation, {
    plain: false,
    schema,
    invoke: async (ctx, args) => {
      try {
        const arg = schema ? await schema.parseAsync(args[0]) : args[0];
        return await handler(ctx, arg);
      } catch (err) {
        const info = describeApiError(err);
        appLog.error(`Error occurred in handler for '${operation}':`, info);
        throw bridgeErrorPayload(operation, info);
      }
    },
  });
}

/**
 * Registers a handler for a channel that no bridge operation reaches. Its
 * failure is passed on as the transport gives it, without logging.
 */
export function registerPlainIpcHandler(channel: string, handler: IpcHandler<unknown, unknown>): void {
  if (contractOperations.has(channel)) {
    throw new IpcRegistrationError(`'${channel}' is a bridge operation; register it with registerIpcHandler`);
  }
  if (!/^[A-Za-z][A-Za-z0-9]*:[A-Za-z][A-Za-z0-9]*$/.test(channel)) {
    throw new IpcRegistrationError(`'${channel}' is not a "<family>:<operation>" name`);
  }
  add(channel, {
    plain: true,
    invoke: async (ctx, args) => {
      try {
        return await handler(ctx, args[0]);
      } catch (err) {
        throw plainFailure(channel, err);
      }
    },
  });
}

// ------------------------------------------------------------ dispatch

/**
 * Answers one request: the sender check, then the operation's handler. This
 * is the transport's request handler once `installIpcDispatch` has run.
 */
export async function handleBridgeRequest(sender: BridgeSender, channel: string, args: readonly unknown[]): Promise<unknown> {
  if (!admitBridgeSender(sender, channel)) throw new Error(refusalMessage(channel));
  const registration = registrations.get(channel);
  if (!registration) {
    appLog.warn(`[ipc] no handler registered for '${channel}'`);
    throw new Error(`No handler registered for '${channel}'`);
  }
  return registration.invoke({ sender, operation: channel }, args);
}

/** Makes the registry the transport's one request handler. */
export function installIpcDispatch(): void {
  setBridgeRequestHandler(handleBridgeRequest);
}

/** Registered message names, in registration order. */
export function registeredIpcChannels(): string[] {
  return [...registrations.keys()];
}

/** The argument check registered with an operation, if it has one. */
export function registeredIpcSchema(channel: string): z.ZodType | undefined {
  return registrations.get(channel)?.schema;
}

/** Empties the table and removes the dispatch from the transport (tests). */
export function resetIpcRegistryForTests(): void {
  registrations.clear();
  setBridgeRequestHandler(null);
}
