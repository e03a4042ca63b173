// The page's database plugin over the device's one SQLite worker. Completions reach the page
// once the answer is in (never inside the call), each to the callback of its own operation
// and with the page's own id.
import type { DatabasePlugin, ShellAnswer, SqlValue } from '../../contract';
import type { DatabaseService, DatabaseWork } from '../services/database';
import type { PageContext } from './context';

export function databaseAdapter(service: DatabaseService, page: PageContext): DatabasePlugin {
  const key = service.newPage();
  page.onDispose(() => service.release(key));
  const run = (opId: number, work: DatabaseWork, done: ShellAnswer) =>
    // Once the worker's answer is in: not behind the drawing a timer task may wait for.
    service.run(key, work, (dataType, data) => page.soon(() => done(opId, dataType, data)));
  const values = (params: SqlValue[] | undefined) => (Array.isArray(params) ? params : []);
  return {
    open: (name) => service.open(key, name),
    // The worker takes requests in order: this page's pending operations finish before its close.
    close: (name) => service.close(key, name),
    execute: (name, opId, sql, params, done) =>
      run(opId, { kind: 'execute', name, sql: String(sql), params: values(params) }, done),
    select: (name, opId, sql, params, done) =>
      run(opId, { kind: 'select', name, sql: String(sql), params: values(params) }, done),
    insertJson: (name, opId, table, json, done, replace) =>
      run(
        opId,
        { kind: 'insertJson', name, table: String(table), json: String(json), replace: replace === true },
        done,
      ),
  };
}
