// The chat keyboard's configuration and the device files the chat frames hand to `Msg`.
import { CHAT_KEYBOARD_PLUGIN, DOWNLOAD_PLUGIN } from '../../../../shell/contract';
import type { Api } from '../../common/orvia';
import type { MsgFiles } from '../render/msg';

export const keyboard = (api: Api) => api.require(CHAT_KEYBOARD_PLUGIN);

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

/** `Msg`'s downloads and media cache over the shell's downloader; undefined without one. */
export function msgFiles(api: Api): MsgFiles | undefined {
  const dl = api.require(DOWNLOAD_PLUGIN);
  if (!dl) return undefined;
  // The downloader's ids are numbers of this page; Msg names each transfer afresh.
  let next = 1;
  const transfers = new Map<string, { n: number; url: string; savePath: string }>();
  return {
    stored: (path, answer) => dl.find(path, answer),
    create(id, url, savePath, created) {
      const n = next++;
      transfers.set(id, { n, url, savePath });
      dl.create(n, created);
    },
    download(id, status) {
      const t = transfers.get(id);
      if (!t) return status(2, '');
      dl.download(t.n, t.url, t.savePath, (_size, _pct, realPath, s) => status(s, realPath));
    },
    close(id) {
      const t = transfers.get(id);
      if (!t) return;
      transfers.delete(id);
      dl.close(t.n);
    },
  };
}
