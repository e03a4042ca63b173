// The facade's dialogs and the shell's toast. Each kind keeps the last listener it was given,
// so a later dialog of that kind without one still answers there.
import type { ShellAnswer, WindowManager } from '../../../../shell/contract';
import { toInt } from '../../../../wire/values';
import { isPlainRecord } from './values';

export interface Dialogs {
  /** `{ title, msg, button }` or the message alone. */
  alert(opts: unknown): void;
  /** `{ title, msg, buttons }` or the message alone; answers `{ buttonIndex }`. */
  confirm(opts: unknown, listener?: ShellAnswer): void;
  /** `{ title, msg, defaultValue, buttons }` or the message alone; answers `{ buttonIndex, text }`. */
  prompt(opts: unknown, listener?: ShellAnswer): void;
  /** `{ title, cancel, buttons }` or the list of buttons; answers `{ buttonIndex }`, cancel last. */
  actionSheet(opts: unknown, listener?: ShellAnswer): void;
  /** The shell's toast: `{ type, position, msg, duration }` or the message alone. */
  shellToast(opts: unknown): void;
  closeShellToast(): void;
}

type Kind = 'confirm' | 'prompt' | 'actionSheet';

const buttonList = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : [String(v)]);

export function createDialogs(wm: WindowManager): Dialogs {
  const listeners: Partial<Record<Kind, ShellAnswer>> = {};

  const answerOf = (kind: Kind, listener?: unknown): ShellAnswer => {
    if (typeof listener === 'function') listeners[kind] = listener as ShellAnswer;
    return (opId, dataType, data) => listeners[kind]?.(opId, dataType, data);
  };

  return {
    alert(opts) {
      if (isPlainRecord(opts))
        wm.alert(String(opts.title ?? '提示'), String(opts.msg ?? ''), String(opts.button ?? '确定'));
      else wm.alert('提示', String(opts ?? ''), '确定');
    },
    confirm(opts, listener) {
      const answer = answerOf('confirm', listener);
      if (isPlainRecord(opts))
        wm.confirm(String(opts.title ?? '提示'), String(opts.msg ?? ''), buttonList(opts.buttons ?? ['确定']), answer);
      else wm.confirm('提示', String(opts ?? ''), ['确定'], answer);
    },
    prompt(opts, listener) {
      const answer = answerOf('prompt', listener);
      if (isPlainRecord(opts)) {
        const dv = opts.defaultValue === undefined ? undefined : String(opts.defaultValue);
        wm.prompt(
          String(opts.title ?? '提示'),
          String(opts.msg ?? ''),
          dv,
          buttonList(opts.buttons ?? ['确定']),
          answer,
        );
      } else wm.prompt('提示', String(opts ?? ''), undefined, ['确定'], answer);
    },
    actionSheet(opts, listener) {
      const answer = answerOf('actionSheet', listener);
      if (isPlainRecord(opts))
        wm.actionSheet(
          String(opts.title ?? '请选择'),
          String(opts.cancel ?? '取消'),
          buttonList(opts.buttons ?? ['确定']),
          answer,
        );
      else wm.actionSheet('请选择', '取消', buttonList(opts), answer);
    },
    shellToast(opts) {
      if (isPlainRecord(opts))
        wm.toast(
          toInt(opts.type ?? 0),
          toInt(opts.position ?? 5),
          String(opts.msg ?? ''),
          toInt(opts.duration ?? 2000),
        );
      else wm.toast(0, 5, String(opts ?? ''), 2000);
    },
    closeShellToast() {
      wm.closeToast();
    },
  };
}
