// What a messaging session keeps across runs for its account, and the small helpers on
// addresses its units share.

/** The device's storage for one account, or a map in tests. */
export interface SessionMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const NS = {
  sasl: 'urn:ietf:params:xml:ns:xmpp-sasl',
  sid: 'urn:xmpp:sid:0',
  mam: 'urn:xmpp:mam:2',
  rsm: 'http://jabber.org/protocol/rsm',
  forward: 'urn:xmpp:forward:0',
  delay: 'urn:xmpp:delay',
  data: 'jabber:x:data',
  muc: 'http://jabber.org/protocol/muc',
  mucUser: 'http://jabber.org/protocol/muc#user',
  mucOwner: 'http://jabber.org/protocol/muc#owner',
  mucAdmin: 'http://jabber.org/protocol/muc#admin',
  nick: 'http://jabber.org/protocol/nick',
  attention: 'urn:xmpp:attention:0',
  ping: 'urn:xmpp:ping',
  receipts: 'urn:xmpp:receipts',
  addresses: 'http://jabber.org/protocol/address',
} as const;

/** An id a message may carry from the app (it becomes the stanza id and the origin-id). */
export const MESSAGE_ID = /^[A-Za-z0-9-]{1,64}$/;

/** A login id or room id as the app hands it over: one local part, nothing that could reach into markup or an address. */
export const LOCAL_PART = /^[^\s@/"&'<>:]+$/;

export const bareOf = (jid: string) => jid.split('/')[0].toLowerCase();
export const localOf = (jid: string) => {
  const bare = jid.split('/')[0];
  const at = bare.indexOf('@');
  return at < 0 ? '' : bare.slice(0, at);
};
export const resourceOf = (jid: string) => {
  const i = jid.indexOf('/');
  return i < 0 ? '' : jid.slice(i + 1);
};

const pad = (n: number) => String(n).padStart(2, '0');
/** Local wall-clock text of a time, "YYYY-MM-DD HH:mm:ss". */
export function timeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export type Log = (text: string) => void;
