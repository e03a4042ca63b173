// The host's chat keyboard (input bar, emoji and share panels, hold-to-talk) as the chat
// frames use it, looked up by name like the other messaging plugins.
import type { Api } from '../../common/orvia';

export const KEYBOARD_PLUGIN = 'chatKeyboard';

export interface KeyboardEvents {
  /** JSON text with `emojiconsText`. */
  commit(json: string): void;
  share(index: number): void;
  /** JSON text with `status`: 0 start recording, 1 stop. */
  voice(json: string): void;
  recorded(path: string): void;
}

export interface ChatKeyboard {
  /** `config`: JSON text of the keyboard's configuration. */
  open(config: string, events: KeyboardEvents): void;
  close(): void;
}

export const keyboard = (api: Api) =>
  (api.shell.plugins as Record<string, unknown>)[KEYBOARD_PLUGIN] as ChatKeyboard | undefined;

/** The configuration of the chat keyboard. */
export const keyboardConfig = {
  emojicons: 'res://emojicons/emojicons.xml',
  shares: 'res://shares/shares.xml',
  placeHold: '请输入内容',
  touchDownImg: 'res://3.png',
  dragOutsideImg: 'res://4.png',
  textColor: '#FFF',
  textSize: '15.5',
};
