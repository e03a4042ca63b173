// Messages between the device's database service and its worker. Operation ids are the
// service's own, distinct across every page; pages are told apart by a key per page.
import type { SqlValue } from '../../contract';

export type WorkerRequest =
  | { kind: 'open'; page: number; name: string }
  | { kind: 'close'; page: number; name: string }
  | { kind: 'release'; page: number }
  | { kind: 'execute'; page: number; op: number; name: string; sql: string; params: SqlValue[] }
  | { kind: 'select'; page: number; op: number; name: string; sql: string; params: SqlValue[] }
  | { kind: 'insertJson'; page: number; op: number; name: string; table: string; json: string; replace: boolean }
  /** Answers failure in its turn: for an operation whose own request could not be sent. */
  | { kind: 'fail'; op: number }
  /** Runs one statement outside any page's hold and answers the time it took inside the worker. */
  | { kind: 'time'; op: number; name: string; sql: string; params: SqlValue[] }
  /** After everything sent before it: closes every database and ends the worker. */
  | { kind: 'shutdown' };

/** What the worker is sent: one request, or the requests of one turn, handled in order. */
export type WorkerMessage = WorkerRequest | { kind: 'batch'; reqs: WorkerRequest[] };

export type WorkerAnswer = { op: number; dataType: number; data: unknown; ms?: number };

/**
 * Where the worker stands with the device's storage. "waiting": another device page of
 * this browser holds it; "held": this worker is its one owner; "memory": the databases
 * live in memory only (no storage here, or it could not be taken).
 */
export type Ownership = 'waiting' | 'held' | 'memory';

/** What the worker tells the service besides answers. */
export type WorkerNotice =
  | { kind: 'owner'; state: Ownership }
  /** A line for the device log: what the worker did about a fault. */
  | { kind: 'log'; text: string }
  /** Every database is closed and the worker ends: the storage is free. */
  | { kind: 'closed' };

export type WorkerOutput = WorkerAnswer | WorkerNotice;

/** Answer of a failed execute, select or insert by JSON. */
export const FAILED: Pick<WorkerAnswer, 'dataType' | 'data'> = { dataType: 2, data: 1 };

/** The Web Lock whose holder is the one owner of the device's database files. */
export const POOL_LOCK = 'patrol-sqlite-pool';
