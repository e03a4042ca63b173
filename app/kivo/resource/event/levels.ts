// One level frame of the type picker: a heading, "返回" on the lower levels, and the rows.
import { html, render } from 'lit-html';
import type { EndpointAnswer, EndpointRequest } from '../../../../wire';
import type { EventCode } from '../../../../wire/api/events';
import type { Rec } from '../../../../wire/values';
import { definePage, scriptCall, type Api } from '../../../static/common/orvia';
import { isRecord, pageParams } from '../../../static/common/params';
import { gateway, unreached } from '../../../static/common/server';
import { keptLists, readKept } from './kept-lists';
import { plain } from '../reference/view';
import './event.css';

export const PICKER_WIN = 'select_type_win';

export type { EventCode };

/** The three levels' endpoints, each with its request fields besides the token and table, and its list's field. */
type LevelKey = 'getPBM_post' | 'getCBM_post' | 'getCBM2_post';
type LevelFields<K extends LevelKey> = Omit<EndpointRequest[K], 'access_token' | 'type'>;

/** The list of a level: entries with a code, in the order received. */
export function entriesOf(v: unknown): EventCode[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter((x): x is Rec => x !== null && typeof x === 'object')
    .map((x) => ({ value: plain(x.value), lable: plain(x.lable) }));
}

/** The codes above a level, whichever level it is. */
const codesOf = (params: object): { bmvalue?: string; bmvalue2?: string } => params;

export const MSG_LEVEL_NOT_KEPT = '网络不可用，本机尚未保存此类别，请联网后再试';

/** The name a level's list is kept under on the device: the level and the codes above it. */
export const levelName = (level: number, ...codes: string[]) => ['type', level, ...codes].join(':');

/**
 * Fetches the next level; only the latest fetch of a level counts. Without network the
 * level comes from the device, as it was last read online.
 */
export function nextLevel(api: Api) {
  let latest = 0;
  const lists = keptLists(api);
  return <K extends LevelKey>(
    key: K,
    params: LevelFields<K>,
    listField: keyof EndpointAnswer[K],
    then: (list: EventCode[]) => void,
  ) => {
    const token = gateway(api).getAccessToken();
    if (token === false) return;
    const mine = ++latest;
    const { bmvalue, bmvalue2 } = codesOf(params);
    const name = levelName(
      key === 'getPBM_post' ? 1 : key === 'getCBM_post' ? 2 : 3,
      ...[bmvalue, bmvalue2].filter((c) => c !== undefined).map(plain),
    );
    readKept(
      api,
      lists,
      name,
      (got, lost) =>
        gateway(api).callServer(
          key,
          { access_token: token, type: '1', ...params } as EndpointRequest[K],
          (answer) => {
            const list = entriesOf(isRecord(answer.result) ? answer.result[listField] : undefined);
            if (list) return got(list);
            if (mine === latest && answer.error) api.shellToast({ msg: plain(answer.error_msg) || '获取事件类别失败' });
          },
          true,
          'post',
          (answer, failure) => {
            if (answer === null && unreached(failure)) lost();
          },
        ),
      (list) => {
        const entries = entriesOf(list);
        if (mine === latest && entries) then(entries);
      },
      () => {
        if (mine === latest) api.toast(MSG_LEVEL_NOT_KEPT);
      },
    );
  };
}

export interface LevelOptions {
  heading: string;
  /** Lower levels close their own frame with "返回" (through the picker, which keeps the order). */
  back?: string;
  /** The last level: a row chooses, nothing follows it, so it has no arrow. */
  last?: boolean;
  /** Starts the level; answers what a tap on a row does. */
  start(api: Api, params: Rec, show: (list: EventCode[]) => void): (entry: EventCode) => void;
}

export function levelPage(opts: LevelOptions) {
  return definePage((api, doc) => {
    let list: EventCode[] = [];
    let choose: (entry: EventCode) => void = () => {};
    const draw = () =>
      render(
        html`<div class="ev-level">
          <div class="ev-level-head">
            <span>${opts.heading}</span>
            ${
              opts.back
                ? html`<span class="ev-level-back" @click=${() => toPicker(api, 'closeLevel', opts.back!)}>返回</span>`
                : null
            }
          </div>
          <ul class="ev-level-list">
            ${list.map(
              (e) =>
                html`<li class="ev-row" @click=${() => choose(e)}>
                  <span>${e.lable}</span>${opts.last ? null : html`<span class="ev-arrow"></span>`}
                </li>`,
            )}
          </ul>
        </div>`,
        doc.body,
        { creationScope: doc },
      );
    draw();
    api.ready = () => {
      choose = opts.start(api, pageParams(api.pageParam), (l) => {
        list = l;
        draw();
      });
    };
  });
}

/** A level's list carried as JSON text in the page parameters. */
export function listParam(params: Rec): EventCode[] {
  try {
    return entriesOf(JSON.parse(plain(params.data))) ?? [];
  } catch {
    return [];
  }
}

export const toPicker = (api: Api, name: string, ...args: unknown[]) =>
  api.execScript({ winName: PICKER_WIN, script: scriptCall(name, ...args) });
