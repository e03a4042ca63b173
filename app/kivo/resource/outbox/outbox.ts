// Submissions that could not reach the server wait in the device's outbox and are sent
// later, one at a time and in order, exactly as their form sends them: the photos first,
// then the request with the upload's answer. Each carries its own id (`client_id`), so a
// submission whose answer was lost can be sent again without making a second record.
import {
  DEVICE_INFO_PLUGIN,
  OUTBOX_PLUGIN,
  UPLOAD_PLUGIN,
  missingFileOf,
  type OutboxDraft,
  type OutboxEntry,
  type OutboxPlugin,
} from '../../../../shell/contract';
import type { EndpointEnvelope, EndpointRequest, Envelope } from '../../../../wire';
import { personPhotoUploadUrl } from '../../../../wire/floating';
import type { Rec } from '../../../../wire/values';
import type { Api } from '../../../static/common/orvia';
import { isRecord } from '../../../static/common/params';
import { gateway } from '../../../static/common/server';
import { getGUID } from '../../../static/common/guid';
import { plain } from '../reference/view';

export type { OutboxEntry };

export const MSG_KEPT = '网络不可用，已保存，联网后自动上报';
export const MSG_NOT_KEPT = '保存失败，请稍后再试';
/** The request field that names a submission. */
export const CLIENT_ID = 'client_id';
export const EVENT_KIND = 'event';
export const FLOATING_KIND = 'floating';
/** The sender's own uploader, apart from the forms' "01". */
export const OUTBOX_UPLOAD_ID = 'outbox';
/** Waits between attempts while entries wait and the network stays away: doubled up to the last. */
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 5 * 60_000;

/** A fresh submission id. */
export const newSubmissionId = (): string => getGUID();

export function outboxOf(api: Api): OutboxPlugin | undefined {
  return api.require(OUTBOX_PLUGIN);
}

/** Asks the device whether it has no network at all; a device that cannot tell counts as online. */
export function whenOffline(api: Api, answer: (offline: boolean) => void): void {
  const info = api.require(DEVICE_INFO_PLUGIN);
  if (!info) return answer(false);
  info.getInfo(13, (_op, _type, data) => {
    let status: unknown;
    try {
      status = isRecord(data) ? data.connectStatus : (JSON.parse(String(data)) as Rec).connectStatus;
    } catch {
      status = undefined;
    }
    answer(String(status) === '-1');
  });
}

/** The signed-in member, whose entries this device may send and show. */
const member = (api: Api) => api.getStorage('userid') ?? '';

/**
 * Keeps a submission of the signed-in member for later; the member hears whether it was kept.
 * `closing`: the form's window closes once it is kept, so the word goes to the shell's toast.
 */
export function keepForLater(
  api: Api,
  draft: Omit<OutboxDraft, 'owner' | 'refused'>,
  kept: (ok: boolean) => void,
  closing = false,
): void {
  const box = outboxOf(api);
  if (!box) {
    api.toast(MSG_NOT_KEPT);
    return kept(false);
  }
  box.put({ ...draft, owner: member(api) }, (ok) => {
    if (ok && closing) api.shellToast({ msg: MSG_KEPT, duration: 3000 });
    else api.toast(ok ? MSG_KEPT : MSG_NOT_KEPT, { top: '40%', time: 3000 });
    kept(ok);
  });
}

/**
 * A kept submission, corrected and refused again by the server: the entry takes the
 * corrected fields and the new reason, and stays out of the sending. The form has shown why.
 */
export function keepRefused(api: Api, draft: Omit<OutboxDraft, 'owner' | 'refused'>, reason: string): void {
  outboxOf(api)?.put({ ...draft, owner: member(api), refused: reason || '服务器拒绝了此次上报' }, () => {});
}

/** The fields an entry is kept with: no access token, which the sender takes fresh. */
export function storedFields(fields: Rec): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (k === 'access_token' || v === undefined || v === null) continue;
    out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}

/** The title a list shows for an entry. */
export function entryTitle(e: OutboxEntry): string {
  return (e.kind === FLOATING_KIND ? e.fields.pbs002 : e.fields.add_eventtitle) || '（无标题）';
}

type Outcome = { sent: Envelope } | { refused: string } | 'unreached';

/** The requests an entry may be. */
type KeptKey = 'addEventGoods' | 'savePld';

interface Kind<K extends KeptKey> {
  key: K;
  upload(api: Api, e: OutboxEntry, token: string): { url: string; dataParam: Record<string, string> };
  /** The request fields the upload's answer adds, or the refusal text. */
  merge(answer: Envelope): Partial<EndpointRequest[K]> | string;
}

const eventKind: Kind<'addEventGoods'> = {
  key: 'addEventGoods',
  upload: (api, _e, token) => ({
    url: gateway(api).Base.serverPath + gateway(api).UrlPath.upload,
    dataParam: { access_token: token },
  }),
  merge: (answer: EndpointEnvelope<'upload'>) => ({
    eventphoto: typeof answer.result === 'string' ? answer.result : JSON.stringify(answer.result),
  }),
};

const floatingKind: Kind<'savePld'> = {
  key: 'savePld',
  upload: (api, e, token) => ({
    url: personPhotoUploadUrl(gateway(api).Base.serverPath, e.fields.pbs008 ?? '', e.fields.user_id ?? '', token),
    dataParam: {},
  }),
  merge: (answer) => {
    const id = isRecord(answer.result) ? plain(answer.result.business_id) : '';
    return id ? { pbsid: id } : plain(answer.error_msg) || '文件上传失败,请稍后再试！';
  },
};

const KINDS: Record<string, Kind<'addEventGoods'> | Kind<'savePld'>> = {
  [EVENT_KIND]: eventKind,
  [FLOATING_KIND]: floatingKind,
};

function parse(text: string): Envelope | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? (v as unknown as Envelope) : null;
  } catch {
    return null;
  }
}

/** What an answer with its error flag set means for an entry: an expired sign-in waits, any other refuses. */
const refusal = (answer: Envelope): Outcome =>
  answer.login === false ? 'unreached' : { refused: plain(answer.error_msg) || '服务器拒绝了此次上报' };

function uploadPhotos<K extends KeptKey>(
  api: Api,
  e: OutboxEntry,
  kind: Kind<K>,
  token: string,
  then: (r: Partial<EndpointRequest[K]> | Outcome) => void,
): void {
  const up = api.require(UPLOAD_PLUGIN);
  if (!Object.keys(e.photos).length) return then({});
  if (!up) return then('unreached');
  const { url, dataParam } = kind.upload(api, e, token);
  up.create(OUTBOX_UPLOAD_ID, url, (code) => {
    if (code !== 0) return then('unreached');
    up.upload(OUTBOX_UPLOAD_ID, JSON.stringify({ dataParam, fileParam: e.photos }), (_size, _pct, text, status) => {
      if (status === 0) return;
      up.close(OUTBOX_UPLOAD_ID);
      // A kept photo gone from the device never goes: the entry waits for the member.
      const gone = status === 2 ? missingFileOf(text) : null;
      if (gone !== null) return then({ refused: `第${Object.keys(e.photos).indexOf(gone) + 1}张照片已不在手机上` });
      // A failed upload (no connection, a status outside 2xx) is tried again; only an answer refuses.
      const answer = status === 1 ? parse(text) : null;
      if (!answer) return then('unreached');
      if (answer.error) return then(refusal(answer));
      const merged = kind.merge(answer);
      then(typeof merged === 'string' ? { refused: merged } : merged);
    });
  });
}

/** Sends one entry as its form would; the outcome says whether to drop, stop or retry it. */
export function sendEntry(api: Api, e: OutboxEntry, outcome: (o: Outcome) => void): void {
  const kind = KINDS[e.kind];
  if (!kind) return outcome({ refused: '无法识别的上报内容' });
  const token = api.getStorage('accessToken');
  if (!token) return outcome('unreached');
  sendKept(api, e, kind, token, outcome);
}

function sendKept<K extends KeptKey>(
  api: Api,
  e: OutboxEntry,
  kind: Kind<K>,
  token: string,
  outcome: (o: Outcome) => void,
): void {
  uploadPhotos(api, e, kind, token, (r) => {
    if (r === 'unreached' || 'refused' in r) return outcome(r as Outcome);
    // The fields as the form kept them (storedFields), with what the upload added.
    const fields = { ...e.fields, ...r, access_token: token, [CLIENT_ID]: e.id } as EndpointRequest[K];
    const sent = gateway(api).callServer(
      kind.key,
      fields,
      (answer) => outcome(answer.error ? refusal(answer) : { sent: answer }),
      false,
      'post',
      // No answer at all (network, time-out, a server error, the sign-in gone): try again later.
      (answer) => {
        if (answer === null) outcome('unreached');
      },
    );
    if (!sent) outcome('unreached');
  });
}

export interface Sender {
  /** Tries the waiting entries now (the network is back, an entry was added). */
  kick(): void;
}

/**
 * Sends the outbox's entries while this page lives: at start, when the network comes back,
 * after a change, and again after a growing wait while entries wait. Only the holder of the
 * device's sender turn sends, so two windows never send one entry twice at once.
 */
export function startSender(api: Api, sent?: (e: OutboxEntry, answer: Envelope) => void): Sender | null {
  const box = outboxOf(api);
  if (!box) return null;
  let running = false;
  let again = false;
  let delay = RETRY_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const finish = (release: () => void, retry: boolean) => {
    release();
    running = false;
    if (again) {
      again = false;
      return kick();
    }
    if (!retry) return;
    timer = setTimeout(() => {
      timer = undefined;
      kick();
    }, delay);
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  };

  const pass = (release: () => void) =>
    box.list((entries) => {
      // A "sending" entry is one whose sender went away: the turn is ours now. Another
      // member's entries wait for that member's sign-in.
      const me = member(api);
      const next = entries.find((e) => e.state !== 'refused' && e.owner === me && me !== '');
      if (!next) return finish(release, false);
      // Without network nothing is tried: the entries wait as they are for its return.
      whenOffline(api, (offline) => {
        if (offline) return finish(release, true);
        box.mark(next.id, 'sending', '', () =>
          sendEntry(api, next, (o) => {
            if (o === 'unreached') return box.mark(next.id, 'waiting', '', () => finish(release, true));
            if ('refused' in o) return box.mark(next.id, 'refused', o.refused, () => pass(release));
            delay = RETRY_FIRST_MS;
            box.remove(next.id, () => {
              sent?.(next, o.sent);
              pass(release);
            });
          }),
        );
      });
    });

  const kick = () => {
    if (running) return void (again = true);
    running = true;
    clearTimeout(timer);
    timer = undefined;
    box.turn(pass);
  };

  box.onChange((why) => {
    if (why === 'online') {
      delay = RETRY_FIRST_MS;
      return kick();
    }
    // A change while a wait runs leaves the wait to end; our own marks come here too.
    if (!running && timer === undefined) kick();
  });
  kick();
  return { kick };
}

/** The entries (of a kind, when given) that the signed-in member made. */
export function mine(api: Api, entries: OutboxEntry[], kind?: string): OutboxEntry[] {
  const me = member(api);
  return entries.filter((e) => (kind === undefined || e.kind === kind) && e.owner === me);
}

/** Follows how many entries of a kind the member has waiting, from now on and after every change. */
export function watchCount(api: Api, kind: string, update: (count: number) => void): void {
  const box = outboxOf(api);
  if (!box) return;
  const read = () => box.list((entries) => update(mine(api, entries, kind).length));
  box.onChange(read);
  read();
}

/** Opens the list of a kind's kept submissions. */
export function openOutbox(api: Api, kind: string): void {
  api.openWin({
    name: 'outbox',
    url: 'kivo/navi/outbox_navi',
    aniId: 2,
    pageParam: { title: '待上报', frameUrl: 'kivo/outbox/outbox_list', framePageData: { kind } },
  });
}
