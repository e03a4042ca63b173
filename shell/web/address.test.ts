/*
 * Table-driven checks of how a written page address becomes an iframe source and how a messaging
 * address becomes a WebSocket URL. Both functions work on strings alone, so no page or network is
 * needed. The root is built by appRootOf itself, which means a change there shows up in the page
 * cases too.
 */
import { describe, expect, test } from 'vitest';
import { appRootOf, resolveAddress, socketAddress } from './address';

const ROOT = appRootOf('http://127.0.0.1:8480');

describe('resolveAddress', () => {
  // Each row holds the address, src, queryText and refused. The query is cut at the first "?" and
  // not decoded, so "index?#a?b#c" gives "#a?b#c".
  const cases: Array<[string, string, string | null, boolean]> = [
    ['login', 'http://127.0.0.1:8480/app/login.html', null, false],
    ['kivo/event/event_list_detail', 'http://127.0.0.1:8480/app/kivo/event/event_list_detail.html', null, false],
    ['kivo/x.html', 'http://127.0.0.1:8480/app/kivo/x.html', null, false],
    ['./x', 'http://127.0.0.1:8480/app/x.html', null, false],
    ['/e2e/fixtures/probe', 'http://127.0.0.1:8480/e2e/fixtures/probe.html', null, false],
    [
      'login?%257B%2522a%2522%253A%2522%23%2522%257D',
      'http://127.0.0.1:8480/app/login.html',
      '%257B%2522a%2522%253A%2522%23%2522%257D',
      false,
    ],
    ['index?#a?b#c', 'http://127.0.0.1:8480/app/index.html', '#a?b#c', false],
    ['x?', 'http://127.0.0.1:8480/app/x.html', '', false],
    ['https://example.org/p?a=1#f', 'https://example.org/p?a=1#f', 'a=1#f', false],
    ['javascript:alert(1)', 'about:blank', null, true],
    ['data:text/html,<b>x</b>', 'about:blank', null, true],
  ];
  test.each(cases)('%s', (address, src, queryText, refused) => {
    expect(resolveAddress(address, ROOT)).toEqual({ src, queryText, refused });
  });
});

describe('socketAddress', () => {
  // A relative address takes its host and scheme from the origin; an absolute wss address ignores
  // the origin.
  test.each([
    ['/xmpp-websocket', 'http://127.0.0.1:8480', 'ws://127.0.0.1:8480/xmpp-websocket'],
    ['/xmpp-websocket', 'https://patrol.example.cn', 'wss://patrol.example.cn/xmpp-websocket'],
    ['wss://chat.example.cn/ws', 'http://127.0.0.1:8480', 'wss://chat.example.cn/ws'],
    ['javascript:alert(1)', 'http://127.0.0.1:8480', ''],
    ['', 'http://127.0.0.1:8480', ''],
  ])('%s on %s', (address, origin, expected) => {
    expect(socketAddress(address, origin)).toBe(expected);
  });
});
