// What every table module takes: one private database whose statements settle as promises.
import type { Row, Statement } from '../../../common/database';

export type { Row, Statement };

/**
 * One private database as the table modules use it: each call issues its statement at once
 * (the database runs one page's statements in the order issued) and settles when it completed;
 * a failure rejects with an Error naming the table and the operation.
 */
export interface TableDb {
  readonly name: string;
  readonly id: number;
  run(table: string, op: string, statement: Statement): Promise<void>;
  rows<R = Row>(table: string, op: string, query: Statement): Promise<R[]>;
  /** Replaces every row of `table` with those of the JSON list in one transaction of the plugin. */
  replaceAll(table: string, op: string, json: string): Promise<void>;
}

/** The failure of one table operation: which table, which operation. */
export class TableError extends Error {
  constructor(
    readonly table: string,
    readonly op: string,
  ) {
    super(`${table}.${op} failed`);
    this.name = 'TableError';
  }
}
