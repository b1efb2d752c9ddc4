/**
 * What the page layer needs of the contract to build `velmo`: each family's
 * operations with their argument shape and each event with its delivery, and
 * nothing else. The layer script that runs in the page gets this table
 * written in at build time (scripts/build-shell.ts), so it carries neither
 * the argument checks nor their library; everywhere else it is read from the
 * contract itself.
 */
import { listEvents, listRequests, type ArgShape, type EventDelivery } from './contract.js';

export type OperationTable = Record<string, Record<string, { kind: 'request'; shape: ArgShape } | { kind: 'event'; delivery: EventDelivery }>>;

/** The table of the contract. */
export function operationTableOf(): OperationTable {
  const table: OperationTable = {};
  for (const { family, name, shape } of listRequests()) (table[family] ??= {})[name] = { kind: 'request', shape };
  for (const { family, name, delivery } of listEvents()) (table[family] ??= {})[name] = { kind: 'event', delivery };
  return table;
}

export const OPERATIONS: OperationTable = operationTableOf();
