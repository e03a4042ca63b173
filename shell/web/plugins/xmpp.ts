// The page's messaging plugin over the device's one connection. Reports reach the page's
// callback table as tasks of that page, one at a time, in the order the connection made them.
import type { XmppCallbacks, XmppPlugin } from '../../contract';
import type { XmppService } from '../services/xmpp';
import type { MessagingSession } from '../services/xmpp/session';
import type { PageContext } from './context';

export function xmppAdapter(service: XmppService, page: PageContext): XmppPlugin {
  let table: XmppCallbacks | null = null;
  let listening = false;

  const report = <K extends keyof XmppCallbacks>(name: K, ...args: Parameters<XmppCallbacks[K]>) =>
    page.soon(() => {
      const cb = table?.[name] as ((...a: unknown[]) => void) | undefined;
      cb?.apply(table, args);
    });

  const listen = () => {
    if (listening) return;
    listening = true;
    page.onDispose(service.listen(report));
  };

  /** Runs an operation on the session once it is connected; failures go to the log, not the page. */
  const run = (what: string, fn: (s: MessagingSession) => Promise<unknown>) => {
    const s = service.current;
    if (!s) return console.warn(`messaging: ${what} without a sign-in`);
    const failed = (e: Error) => console.warn(`messaging: ${what} failed: ${e.message}`);
    // Connected: no wait, so a message goes out in the turn it was handed over.
    if (s.online) return void fn(s).catch(failed);
    void (async () => {
      if (!(await s.waitOnline())) return console.warn(`messaging: ${what}: not connected`);
      await fn(s);
    })().catch(failed);
  };

  return {
    setCallbacks(callbacks) {
      table = callbacks;
      listen();
    },
    login(loginId, password, server) {
      listen();
      service.login(loginId, password, server);
    },
    getDeptData: () => run('departments', (s) => s.getDeptData()),
    getUsersData: () => run('users', (s) => s.getUsersData()),
    // The session waits for the connection itself, and reports a message it could not send.
    sendMessage: (text) => {
      const s = service.current;
      if (!s) return console.warn('messaging: send without a sign-in');
      void s.sendMessage(text).catch((e: Error) => console.warn(`messaging: send failed: ${e.message}`));
    },
    setOnlineStatus: (code) => run('presence', (s) => s.setOnlineStatus(code)),
    getUserDetailInfo: (loginId) => run('user details', (s) => s.getUserDetailInfo(loginId)),
    roomAddUser: (text) => run('member add', (s) => s.roomAddUser(text)),
    getRooms: () => run('rooms', (s) => s.getRooms()),
    operateRoom: (name, roomId) => run('room', (s) => s.operateRoom(name, roomId)),
    addMemberToRoom: (ids, roomId) => run('members', (s) => s.addMemberToRoom(ids, roomId)),
    setUserDetailInfo: (json) => run('own details', (s) => s.setUserDetailInfo(json)),
    getAppListData: () => run('apps', (s) => s.getAppListData()),
    restoreHistory: (days, max) => run('history', (s) => s.restoreHistory(days, max)),
    closeConnection: () => void service.closeConnection(),
  };
}
