// Page tests of the incident module: every page on a memory shell with the media fakes,
// the platform answered per endpoint by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResult } from '../../../shell/contract';
import { createMemoryShell, flush, type MemoryPage } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import { UrlPath, type UrlKey } from '../../../wire/endpoints';
import { definePage, type Api } from '../../static/common/orvia';
import eventListNavi from '../navi/event_list_navi';
import newEventNavi from '../navi/newevent_navi';
import eventDetail from '../navi/event_detail';
import eventSelectType from '../navi/event_select_type';
import listDetail from './event_list_detail';
import neweventDetail from './newevent_detail';
import detailContent from './event_detail_content';
import menu1 from './event_select_type_menu1';
import menu2 from './event_select_type_menu2';
import menu3 from './event_select_type_menu3';
import personWin from './improtantperson_win';
import personFrame from './improtantperson_iframe';
import eventReturn from './event_return';
import eventReturnContent from './event_return_content';
import eventDelay from './event_delay';
import eventDelayContent from './event_delay_content';
import confirmPendding from './event_confirm_pendding';
import confirmPenddingContent from './event_confirm_pendding_content';

type Answer = unknown | ((req: HttpRequest, form: Record<string, string>) => HttpResult | 'hang' | unknown);

const ok = (result: unknown, error_msg = '') => ({ error: false, error_msg, result, login: true });
const refused = (error_msg: string) => ({ error: true, error_msg, result: null, login: true });
const NETWORK_DOWN: HttpResult = { ok: false, kind: 'network', status: 0, text: '' };

const PAGES = {
  'kivo/navi/event_list_navi': eventListNavi,
  'kivo/navi/newevent_navi': newEventNavi,
  'kivo/navi/event_detail': eventDetail,
  'kivo/navi/event_select_type': eventSelectType,
  'kivo/event/event_list_detail': listDetail,
  'kivo/event/newevent_detail': neweventDetail,
  'kivo/event/event_detail_content': detailContent,
  'kivo/event/event_select_type_menu1': menu1,
  'kivo/event/event_select_type_menu2': menu2,
  'kivo/event/event_select_type_menu3': menu3,
  'kivo/event/improtantperson_win': personWin,
  'kivo/event/improtantperson_iframe': personFrame,
  'kivo/event/event_return': eventReturn,
  'kivo/event/event_return_content': eventReturnContent,
  'kivo/event/event_delay': eventDelay,
  'kivo/event/event_delay_content': eventDelayContent,
  'kivo/event/event_confirm_pendding': confirmPendding,
  'kivo/event/event_confirm_pendding_content': confirmPenddingContent,
};

const isResult = (v: unknown): v is HttpResult | 'hang' =>
  v === 'hang' || (v !== null && typeof v === 'object' && 'ok' in v && 'status' in v);

function harness(answers: Partial<Record<UrlKey, Answer>> = {}, store: Record<string, string> = {}) {
  let home!: Api;
  const fakes = fakePlugins();
  const sent: Array<{ key: UrlKey; form: Record<string, string> }> = [];
  const shell = createMemoryShell({
    pages: { home: definePage((api) => void (home = api)), ...PAGES },
    plugins: fakes.plugins,
    store: { accessToken: 'tok', userid: '1001', username: '张伟', ...store },
    http: (req) => {
      const key = (Object.keys(UrlPath) as UrlKey[]).find((k) => req.url.endsWith(UrlPath[k]));
      const form = Object.fromEntries(new URLSearchParams(req.body ?? ''));
      if (key) sent.push({ key, form });
      const a = key ? answers[key] : undefined;
      const body = typeof a === 'function' ? (a as (r: HttpRequest, f: Record<string, string>) => unknown)(req, form) : a;
      if (body === undefined) return { ok: false, kind: 'status', status: 404, text: '' };
      if (isResult(body)) return body;
      return { ok: true, status: 200, text: JSON.stringify(body) };
    },
  });

  const settle = async () => {
    await shell.settle();
    await flush(20);
  };

  return {
    shell,
    fakes,
    answers,
    sent,
    settle,
    /** The requests of one endpoint, oldest first. */
    sentTo: (key: UrlKey) => sent.filter((s) => s.key === key).map((s) => s.form),
    home: async () => {
      await shell.launch('home');
      return home;
    },
    async openList() {
      await shell.launch('home');
      home.openWin({
        name: 'event',
        url: 'kivo/navi/event_list_navi',
        aniId: 2,
        pageParam: { title: '问题发现', frameUrl: 'kivo/event/event_list_detail', framePageData: {} },
      });
      await settle();
      return shell.frame('event', 'list_detail')!;
    },
    async openForm() {
      const list = await this.openList();
      click(list, '#add');
      await settle();
      return shell.frame('add_event', 'new_event_iframe')!;
    },
  };
}

const $ = (pg: MemoryPage, sel: string) => pg.doc.querySelector<HTMLElement>(sel);
const $$ = (pg: MemoryPage, sel: string) => Array.from(pg.doc.querySelectorAll<HTMLElement>(sel));

function click(pg: MemoryPage, sel: string | HTMLElement) {
  const el = typeof sel === 'string' ? $(pg, sel) : sel;
  if (!el) throw new Error(`nothing to click at ${String(sel)}`);
  el.click();
}

function type(pg: MemoryPage, sel: string, text: string) {
  const el = $(pg, sel) as HTMLInputElement;
  el.value = text;
  el.dispatchEvent(new pg.win.Event('input') as unknown as Event);
}

function choose(pg: MemoryPage, sel: string, value: string) {
  const el = $(pg, sel) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new pg.win.Event('change') as unknown as Event);
}

function longPress(pg: MemoryPage, el: HTMLElement) {
  el.dispatchEvent(new pg.win.Event('contextmenu', { cancelable: true }) as unknown as Event);
}

/** Page toasts shown and still up. */
const pageToasts = (pg: MemoryPage) => $$(pg, '.ov-toast').map((t) => t.textContent);
