import type { PageShell } from '../../../../shell/contract';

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
