// The chat's emoji, keyboard and placeholder pictures, taken at build time from the Twemoji
// set (graphics CC-BY 4.0) as packaged by emoji-datasource-twitter. Emoji picture N is the
// N-th face of the set's "Smileys & Emotion" order. Browsers detect the image format from
// the file itself, so PNG pictures serve under the ".gif" names the message fragments use.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Emoji picture number of each of the keyboard's 57 keys, key 1 first. */
export const KEYBOARD_EMOJI = [
  7, 48, 1, 49, 10, 51, 52, 53, 54, 2, 3, 4, 5, 6, 47, 8, 9, 31, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24,
  25, 26, 27, 28, 55, 56, 29, 30, 32, 33, 34, 35, 36, 37, 38, 39, 40, 41, 42, 43, 44, 45, 46, 69, 90,
] as const;

export const EMOJI_PICTURES = 90;

interface EmojiEntry {
  image: string;
  category: string;
  sort_order: number;
  has_img_twitter: boolean;
}

/** Asset file name (as built) -> source file, for every picture the chat pages and keyboard load. */
export function emojiAssets(): Map<string, string> {
  const pkg = path.dirname(createRequire(import.meta.url).resolve('emoji-datasource-twitter/package.json'));
  const img = (name: string) => path.join(pkg, 'img/twitter/64', name);
  const list = JSON.parse(fs.readFileSync(path.join(pkg, 'emoji.json'), 'utf8')) as EmojiEntry[];
  const faces = list
    .filter((e) => e.category === 'Smileys & Emotion' && e.has_img_twitter)
    .sort((a, b) => a.sort_order - b.sort_order)
    .slice(0, EMOJI_PICTURES)
    .map((e) => img(e.image));
  if (faces.length < EMOJI_PICTURES) throw new Error('emoji set holds too few faces');
  const out = new Map<string, string>();
  faces.forEach((file, i) => out.set(`app/im/message/Emotions/(${i + 1}).gif`, file));
  KEYBOARD_EMOJI.forEach((n, i) => out.set(`app/wgtRes/emojicons/ace_emoji_${i + 1}.png`, faces[n - 1]!));
  out.set('app/wgtRes/emojicons/ace_emoji_delete.png', img('2b05-fe0f.png'));
  out.set('app/wgtRes/shares/ace_share_1.png', img('1f4f7.png'));
  out.set('app/wgtRes/shares/ace_share_2.png', img('1f5bc-fe0f.png'));
  // Hold to talk: recording, and released here the clip is dropped.
  out.set('app/wgtRes/3.png', img('1f3a4.png'));
  out.set('app/wgtRes/4.png', img('21a9-fe0f.png'));
  out.set('app/im/message/temp.gif', img('23f3.png'));
  out.set('app/im/message/error.png', img('26a0-fe0f.png'));
  return out;
}
