// Calls between pages: execScript carries a function name and JSON-literal arguments, and the
// receiving page calls only what it has declared. Nothing is evaluated.
import type { WindowManager } from '../../../../shell/contract';
import { recordArg, type Log } from './log';

export type Callable = (...args: unknown[]) => unknown;

export interface Scripts {
  /** Declares the functions other pages may call through execScript. */
  declare(fns: Record<string, Callable>): void;
  /** Sends a call text (see scriptCall) to `{ winName, frameName?, pageName?, script }`. */
  execScript(opts: unknown): void;
}

/** Builds the text of a call that execScript carries: a name and JSON-literal arguments. */
export function scriptCall(name: string, ...args: unknown[]): string {
  return `${name}(${args.map((a) => (a === undefined ? 'null' : JSON.stringify(a))).join(',')})`;
}

const CALL_RE = /^\s*([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?\s*$/;

/** Parses a call text strictly; null when it is anything but a name and JSON arguments. */
export function parseScriptCall(text: string): { name: string; args: unknown[] } | null {
  const m = CALL_RE.exec(text);
  if (!m) return null;
  try {
    const args: unknown = JSON.parse(`[${m[2]}]`);
    return Array.isArray(args) ? { name: m[1], args } : null;
  } catch {
    return null;
  }
}

/** The page's side of execScript; `receive` takes the call texts the shell delivers to it. */
export function createScripts(wm: WindowManager, log: Log): Scripts & { receive(text: string): void } {
  const callables = new Map<string, Callable>();
  return {
    declare(fns) {
      for (const [k, fn] of Object.entries(fns)) callables.set(k, fn);
    },
    execScript(opts) {
      if (!recordArg(log, 'execScript', opts)) return;
      const { winName, frameName, pageName, script } = opts;
      if (!winName) return;
      if (pageName && !frameName) return;
      wm.execScript(
        String(winName),
        frameName ? String(frameName) : null,
        pageName ? String(pageName) : null,
        String(script ?? ''),
      );
    },
    receive(text) {
      const call = parseScriptCall(text);
      if (!call) {
        log(`ORVIA:execScript无法识别的调用：${text.slice(0, 80)}`);
        return;
      }
      const fn = callables.get(call.name);
      if (!fn) {
        log(`ORVIA:execScript未声明的函数：${call.name}`);
        return;
      }
      fn(...call.args);
    },
  };
}
