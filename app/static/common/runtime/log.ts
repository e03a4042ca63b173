import type { PageShell } from '../../../../shell/contract';
import type { Rec } from '../../../../wire/values';
import { isPlainRecord } from './values';

/** Writes a line to the shell's log (the console without one); answers the error a write threw. */
export type Log = (text: unknown) => unknown;

export function createLog(shell: PageShell): Log {
  return (text) => {
    try {
      if (shell.log) shell.log(String(text));
      else console.log(String(text));
      return undefined;
    } catch (e) {
      return e;
    }
  };
}

/** True for a record; logs that `op` takes one for anything else. */
export function recordArg(log: Log, op: string, v: unknown): v is Rec {
  if (isPlainRecord(v)) return true;
  log(`ORVIA:${op}参数出错，必须是单个JSON对象`);
  return false;
}
