// @vitest-environment node
// The page adapter over the device's one connection, against our server over real sockets.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMAIN, PASSWORD, startHarness, type Harness } from '../../../server/test/testkit.ts';
import { Inbox } from '../../../server/test/inbox.ts';
import type { AppConfig, XmppCallbacks, XmppPlugin } from '../../contract';
import { XmppService } from '../services/xmpp';
import type { PageContext } from './context';
import { xmppAdapter } from './xmpp';

// Assigned only where the runtime has no WebSocket of its own; an existing one stays.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still unset if the harness failed to start, hence the optional call.
  await h?.close();
});

function deviceWindow(): Window {
  // Storage lives as long as this window object, and an absent key reads as null, as in a browser.
  const kept = new Map<string, string>();
  return {
    localStorage: {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    },
    location: { protocol: 'http:', host: '127.0.0.1', hostname: '127.0.0.1', href: 'http://127.0.0.1/' },
    crypto: globalThis.crypto,
    addEventListener: () => {},
    removeEventListener: () => {},
  } as unknown as Window;
}

/** One page: its plugin, what reached its table, and its end. */
function page(service: XmppService) {
  const heard = new Inbox<[string, ...unknown[]]>();
  const disposers: Array<() => void> = [];
  let gone = false;
  let inCall = false;
  const ctx: PageContext = {
    win: {} as Window,
    // `gone` is tested when the task runs, not when it is queued, so a report already waiting at
    // close is dropped.
    deliver: (fn) => void setTimeout(() => !gone && fn(), 0),
    soon: (fn) => void queueMicrotask(() => !gone && fn()),
    onDispose: (fn) => void disposers.push(fn),
  };
  const plugin: XmppPlugin = xmppAdapter(service, ctx);
  // Answers every callback name with a recorder, so the adapter finds a function for whatever it
  // reports, and the entry starts with that name.
  const table = new Proxy({} as XmppCallbacks, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) => {
        expect(inCall).toBe(false); // never inside the caller's call
        heard.push([name, ...args]);
      },
  });
  // Also subscribes the page to the service, so it must come before any login whose reports are
  // awaited.
  plugin.setCallbacks(table);
  return {
    plugin,
    heard,
    // The flag covers only the synchronous part of `fn`; a report made directly inside it would
    // fail the check in the table.
    call(fn: () => void) {
      inCall = true;
      fn();
      inCall = false;
    },
    wait: (name: string) => heard.waitFor((e) => e[0] === name, 10_000),
    close() {
      gone = true;
      // Emptying the list while reading it means a second close runs no disposer again.
      disposers.splice(0).forEach((d) => d());
    },
  };
}

describe('messaging plugin adapter', () => {
  it('fails a wrong password once, then signs in; a reloaded page hears the same sign-in', async () => {
    const config = { xmppUrl: h.wsUrl, xmppDomain: DOMAIN } as AppConfig;
    // One service stands for the device; both pages below attach to it, as a reload would.
    const service = new XmppService(deviceWindow(), config);
    service.start();
    try {
      const first = page(service);
      first.call(() => first.plugin.login('zhangwei', 'wrong', '127.0.0.1'));
      expect((await first.wait('onLogin'))[1]).toBe('401');
      first.call(() => first.plugin.login('zhangwei', PASSWORD, '127.0.0.1'));
      // Matching on code 0 as well as the name keeps the earlier '401' report from satisfying this
      // wait. Failure arrives as a string, success as a number.
      await first.heard.waitFor((e) => e[0] === 'onLogin' && e[1] === 0, 10_000);
      const sessions = h.sessions();

      const again = page(service);
      first.close(); // the old page goes after the new one attached: the new one keeps the reports
      again.call(() => again.plugin.login('zhangwei', PASSWORD, '127.0.0.1'));
      const [, code, info] = await again.wait('onLogin');
      expect([code, (info as { loginId: string }).loginId]).toEqual([0, 'zhangwei']);
      // An unchanged count shows that the second page's login was answered without opening another
      // session on the server.
      expect(h.sessions()).toBe(sessions);
      again.call(() => again.plugin.getUserDetailInfo('zhangwei'));
      expect(JSON.parse((await again.wait('onGetUserDetailInfo'))[1] as string)).toMatchObject({ loginid: 'zhangwei' });
      expect(
        service.fileAuthHeaders(
          `${h.wsUrl.replace('ws', 'http').replace('/xmpp-websocket', '')}/plugins/orgdata/phoneimgupdown`,
        ),
      ).toEqual({
        Authorization: `Bearer ${service.fileToken()!.value}`,
      });
      await service.current!.settled();
      // Same path on a foreign host: the path alone must not earn the token.
      expect(service.fileAuthHeaders('http://elsewhere.example/plugins/orgdata/phoneimgupdown')).toEqual({});
      // The file service's own port, as the organisation service names it, on the same host only.
      const files = `127.0.0.1:${service.fileToken()!.httpPort}/plugins/orgdata/phoneimgupdown`;
      // The second address differs in both host and port and gets an empty record, not null.
      expect([
        service.fileAuthHeaders(`http://${files}`),
        service.fileAuthHeaders(`http://localhost.test:1/x`),
      ]).toEqual([{ Authorization: `Bearer ${service.fileToken()!.value}` }, {}]);
    } finally {
      // Runs even when an expectation throws, so the service is stopped before afterAll closes the
      // harness.
      service.stop();
    }
  });
});
