/**
 * The bridge handler registry: the one way a request operation of the bridge
 * gets an answer on the control side.
 *
 * `registerIpcHandler(operation, handler)` registers the handler of one
 * operation of the bridge contract under its message name
 * ("<family>:<name>"). Every request then passes, in this order:
 *   1. the sender check of the bridge transport (only the app's own top-level
 *      page; the transport asks it first, the registry asks it again so that
 *      no road reaches a handler unchecked);
 *   2. the argument check the contract declares for the operation: the page's
 *      one argument is parsed and the handler gets the parsed copy, never the
 *      page's object; an argument that does not pass fails with kind
 *      "invalid_argument" and a text that names the field;
 *   3. the handler, which gets `{ sender, operation }` and the argument.
 * A failure anywhere in 2 or 3 is described once with `describeApiError`,
 * logged as "Error occurred in handler for '<operation>':" with that
 * description (never the raw error, which may carry request headers or
 * bodies), and thrown in the bridge's error form: the message text alone, or
 * the JSON text of an `IpcErrorEnvelope` when the failure has a kind, reason,
 * provider or retry delay.
 *
 * Only envelopes built here reach the page as envelopes. A message that the
 * page's bridge layer would itself read as an envelope (a backend text shaped
 * like one, with or without an "Error:" prefix) is sent with a leading
 * zero-width space, so the page gets it as the plain text it is.
 *
 * `registerPlainIpcHandler` is for the channels outside the page's `velmo`
 * (`controlChannels`: local preferences, debug): sender- and argument-checked
 * the same way, but a failure reaches the caller in the transport's own form,
 * unlogged.
 *
 * Registering one message name twice throws: a start-up fault, not something
 * to paper over.
 */
import type { z } from 'zod';
import {
  listControlChannels,
  listRequests,
  type AnswerOf,
  type ArgCheck,
  type BridgeContract,
  type BridgeFamily,
  type ChannelSpec,
  type ControlChannels,
  type HandlerArgOf,
  type RequestName,
} from '../../bridge/contract.js';
import { parseBridgeFailure } from '../../bridge/errorForm.js';
import {
  admitBridgeSender,
  refusalMessage,
  setBridgeRequestHandler,
  transportErrorText,
  type BridgeSender,
} from '../platform/bridgeTransport.js';
import { describeApiError, ipcPayloadFromInfo, type ApiErrorInfo } from '../services/errors/apiError.js';
import { VelmoError } from '../utils/errors.js';
import { appLog } from '../utils/logger.js';

// ------------------------------------------------------------ names and types

/** Message name of every request operation of the contract ("vpn:getStatus", ...). */
export type IpcOperation = { [F in BridgeFamily]: `${F}:${RequestName<F>}` }[BridgeFamily];

type SpecOf<Op extends IpcOperation> = Op extends `${infer F extends BridgeFamily}:${infer N}`
  ? N extends keyof BridgeContract[F]
    ? BridgeContract[F][N]
    : never
  : never;

/** The answer the page expects of an operation. */
export type IpcAnswer<Op extends IpcOperation> = AnswerOf<SpecOf<Op>>;
/** The argument a handler receives: the output of the operation's check. */
export type IpcArg<Op extends IpcOperation> = HandlerArgOf<SpecOf<Op>>;

/** Message name of every channel outside the page's velmo ("localPrefs:get", ...). */
export type PlainChannel = { [F in keyof ControlChannels]: `${F & string}:${keyof ControlChannels[F] & string}` }[keyof ControlChannels];

type ChannelSpecOf<Ch extends PlainChannel> = Ch extends `${infer F extends keyof ControlChannels & string}:${infer N}`
  ? N extends keyof ControlChannels[F]
    ? ControlChannels[F][N]
    : never
  : never;

export type PlainChannelArg<Ch extends PlainChannel> = ChannelSpecOf<Ch> extends ChannelSpec<infer C, any> ? (C extends ArgCheck ? z.output<C> : undefined) : never;
export type PlainChannelAnswer<Ch extends PlainChannel> = ChannelSpecOf<Ch> extends ChannelSpec<any, infer A> ? A : never;

type PlainIpcHandlers = { [Ch in PlainChannel]: IpcHandler<PlainChannelArg<Ch>, PlainChannelAnswer<Ch>> };

/** What a handler learns of its request besides the argument. */
export interface IpcContext {
  /** The frame that sent the request (already checked to be the app's own page). */
  readonly sender: BridgeSender;
  /** The operation's message name. */
  readonly operation: string;
}

export type IpcHandler<Arg, Answer> = (ctx: IpcContext, arg: Arg) => Answer | Promise<Answer>;

/** The handler type of each operation, looked up by its name. */
type IpcHandlers = { [Op in IpcOperation]: IpcHandler<IpcArg<Op>, IpcAnswer<Op>> };
export type IpcHandlerOf<Op extends IpcOperation> = IpcHandlers[Op];

/** Thrown at registration when a message name already has a handler. */
export class DuplicateIpcHandlerError extends VelmoError {
  override readonly name = 'DuplicateIpcHandlerError';
  constructor(readonly operation: string) {
    super('internal', `A handler for '${operation}' is already registered`);
  }
}

/** Thrown at registration for a name of the wrong kind (not in the contract, or a contract name for a plain handler). */
export class IpcRegistrationError extends VelmoError {
  override readonly name = 'IpcRegistrationError';
  constructor(message: string) {
    super('internal', message);
  }
}

// ------------------------------------------------------------ argument checks

/** Longest field path a refusal names. */
const MAX_FIELD_TEXT = 80;

interface CheckIssue {
  path: PropertyKey[];
  code: string;
  message: string;
}

/** "serverIds.2"; symbols (never produced by the checks) read as "?". */
function fieldText(path: readonly PropertyKey[]): string {
  return path
    .map((p) => (typeof p === 'symbol' ? '?' : String(p)))
    .join('.')
    .slice(0, MAX_FIELD_TEXT);
}

/** The refusal text of an argument: what the check says, behind the field it concerns. */
export function invalidArgumentMessage(issue: Pick<CheckIssue, 'path' | 'message'> | undefined): string {
  if (!issue) return 'The input was not accepted.';
  const field = fieldText(issue.path);
  return field ? `The input was not accepted (${field}): ${issue.message}` : `The input was not accepted: ${issue.message}`;
}

/**
 * An argument that failed its check. The message names the field and what is
 * wrong with it in the check's own words, never the value; `reason` is the
 * check's issue code ("invalid_type", "too_big", ...).
 */
export class InvalidArgumentError extends VelmoError {
  override readonly name = 'InvalidArgumentError';
  readonly field: string;

  constructor(issue: CheckIssue | undefined) {
    super('invalid_argument', invalidArgumentMessage(issue), issue ? { reason: issue.code } : {});
    this.field = issue ? fieldText(issue.path) : '';
  }
}

/** Parses an argument with its check; a failure becomes an `InvalidArgumentError`. */
async function checkArgument(check: ArgCheck | null, arg: unknown): Promise<unknown> {
  if (!check) return undefined;
  const result = await check.safeParseAsync(arg);
  if (result.success) return result.data;
  throw new InvalidArgumentError(result.error.issues[0] as CheckIssue | undefined);
}

// ------------------------------------------------------------ the table

type Invoke = (ctx: IpcContext, args: readonly unknown[]) => Promise<unknown>;

interface Registration {
  plain: boolean;
  invoke: Invoke;
}

const registrations = new Map<string, Registration>();
const contractOperations = new Map(listRequests().map((r) => [r.message, r.arg] as const));
const plainChannels = new Map(listControlChannels().map((c) => [c.message, c.arg] as const));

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
 * Registers the handler of one request operation. The handler receives the
 * argument as the contract's check parsed it (nothing for an operation that
 * takes none).
 */
export function registerIpcHandler<Op extends IpcOperation>(operation: Op, handler: IpcHandlerOf<Op>): void {
  if (!contractOperations.has(operation)) {
    throw new IpcRegistrationError(`'${operation}' is not a request operation of the bridge`);
  }
  const check = contractOperations.get(operation) ?? null;
  add(operation, {
    plain: false,
    invoke: async (ctx, args) => {
      try {
        const arg = await checkArgument(check, args[0]);
        return await handler(ctx, arg as IpcArg<Op>);
      } catch (err) {
        const info = describeApiError(err);
        appLog.error(`Error occurred in handler for '${operation}':`, info);
        throw bridgeErrorPayload(operation, info);
      }
    },
  });
}

/**
 * Registers the handler of a channel outside the page's velmo. Its argument
 * is checked as the contract declares; a failure is passed on as the
 * transport gives it, without logging.
 */
export function registerPlainIpcHandler<Ch extends PlainChannel>(channel: Ch, handler: PlainIpcHandlers[Ch]): void {
  if (contractOperations.has(channel)) {
    throw new IpcRegistrationError(`'${channel}' is a bridge operation; register it with registerIpcHandler`);
  }
  if (!plainChannels.has(channel)) {
    throw new IpcRegistrationError(`'${channel}' is not a channel of the bridge contract`);
  }
  const check = plainChannels.get(channel) ?? null;
  add(channel, {
    plain: true,
    invoke: async (ctx, args) => {
      try {
        const arg = await checkArgument(check, args[0]);
        return await handler(ctx, arg as PlainChannelArg<Ch>);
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

/** Empties the table and removes the dispatch from the transport (tests). */
export function resetIpcRegistryForTests(): void {
  registrations.clear();
  setBridgeRequestHandler(null);
}
