// Scriptable fake of the messaging plugin for page tests: every call is recorded with its
// arguments, and the test fires any callback later, as a task of its own, as the device does.
import type { XmppCallbacks, XmppPlugin } from '../contract';

export interface XmppCall {
  op: Exclude<keyof XmppPlugin, 'setCallbacks'>;
  args: unknown[];
}

type Args<K extends keyof XmppCallbacks> = Parameters<XmppCallbacks[K]>;

export interface FakeXmpp extends XmppPlugin {
  /** Every call but setCallbacks, in order. */
  calls: XmppCall[];
  /** The texts handed to sendMessage and roomAddUser, in order. */
  sent: string[];
  /** The callback table the page set, or null. */
  callbacks: XmppCallbacks | null;
  /** The calls of one operation, each as its argument list. */
  callsOf(op: XmppCall['op']): unknown[][];
  /** Reports to the page's current table as a task; resolves once the callback has run. */
  fire<K extends keyof XmppCallbacks>(name: K, ...args: Args<K>): Promise<void>;
  /** When set, login answers by itself with this code (0: signed in) and login info { loginId }. */
  autoLogin: number | string | null;
}

export function fakeXmpp(): FakeXmpp {
  const x: FakeXmpp = {
    calls: [],
    sent: [],
    callbacks: null,
    autoLogin: null,
    callsOf: (op) => x.calls.filter((c) => c.op === op).map((c) => c.args),
    fire(name, ...args) {
      return Promise.resolve().then(() => {
        const cb = x.callbacks?.[name] as ((...a: unknown[]) => void) | undefined;
        cb?.apply(x.callbacks, args);
      });
    },
    setCallbacks(callbacks) {
      x.callbacks = callbacks;
    },
    login(loginId, password, server) {
      rec('login', loginId, password, server);
      if (x.autoLogin !== null) void x.fire('onLogin', x.autoLogin, { loginId });
    },
    getDeptData: () => rec('getDeptData'),
    getUsersData: () => rec('getUsersData'),
    sendMessage(text) {
      rec('sendMessage', text);
      x.sent.push(text);
    },
    setOnlineStatus: (...code) => rec('setOnlineStatus', ...code),
    getUserDetailInfo: (loginId) => rec('getUserDetailInfo', loginId),
    roomAddUser(text) {
      rec('roomAddUser', text);
      x.sent.push(text);
    },
    getRooms: () => rec('getRooms'),
    operateRoom: (name, ...rest) => rec('operateRoom', name, ...rest),
    addMemberToRoom: (ids, roomId) => rec('addMemberToRoom', ids, roomId),
    setUserDetailInfo: (json) => rec('setUserDetailInfo', json),
    getAppListData: () => rec('getAppListData'),
    restoreHistory: (days, max) => rec('restoreHistory', days, max),
    closeConnection: () => rec('closeConnection'),
  };
  function rec(op: XmppCall['op'], ...args: unknown[]) {
    x.calls.push({ op, args });
  }
  return x;
}
