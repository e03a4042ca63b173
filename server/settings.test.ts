// @vitest-environment node
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings.ts';

/**
 * Stands in for the working directory so that relative paths resolve to the same absolute ones on
 * any machine; the folder need not exist, as resolving a path does not touch the disk.
 */
const cwd = '/srv/patrol';

// Each case passes its own environment record, so process.env is neither read nor changed and
// there is nothing to restore between cases.
describe('settingsFromEnv', () => {
  it('has working defaults for a fresh clone', () => {
    // toEqual compares the whole object, so a setting added with a default has to be listed here
    // too. The admin token is random and can only be checked by its shape.
    expect(settingsFromEnv({}, cwd)).toEqual({
      host: '127.0.0.1',
      port: 8480,
      dataDir: '/srv/patrol/data',
      serverPath: '/api/',
      apiPrefix: '/api/',
      qrcode: '/api/',
      tokenTtlHours: 12,
      tlsCert: null,
      tlsKey: null,
      adminToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      adminTokenGenerated: true,
      maxConnectionsPerAddress: 256,
      xmppDomain: 'patrol.local',
      xmppUrl: 'ws://127.0.0.1:8480/xmpp-websocket',
      xmppUrlDerived: true,
      smsOutbox: path.join('/srv/patrol/data', 'sms-outbox.log'),
      componentEndpoints: [],
      componentSecret: '',
      idChecks: { perMinute: 60, perDay: 500, addressPerMinute: 240, addressPerDay: 2000 },
      unclaimedPhotos: 40,
      unclaimedPhotoBytes: 200 * 1024 * 1024,
      xmppSessionsPerAccount: 10,
      xmppConnectionsPerAddress: 128,
    });
  });

  // Two calls with the same empty environment must differ, which would fail if the token were a
  // constant or were made once when the module loads.
  it('generates a new admin token at every start when none is set', () => {
    const first = settingsFromEnv({}, cwd).adminToken;
    expect(settingsFromEnv({}, cwd).adminToken).not.toBe(first);
  });

  // Each row pairs an environment with the settings it should change. A relative 'c.pem' resolves
  // against cwd while '/k.pem' stays as it is, and 'out.log' also resolves against cwd, not the
  // data folder. An IPv6 host gets brackets in the derived address, port 0 is kept there
  // literally, and blank values count as unset.
  it.each([
    [
      { PATROL_SERVER_PATH: 'https://patrol.example.cn/gw/' },
      { serverPath: 'https://patrol.example.cn/gw/', apiPrefix: '/gw/', qrcode: 'https://patrol.example.cn/gw/' },
    ],
    [{ PATROL_QRCODE: 'https://qr.example.cn/' }, { qrcode: 'https://qr.example.cn/', serverPath: '/api/' }],
    [{ PATROL_HOST: '0.0.0.0', PATROL_PORT: '9000' }, { xmppUrl: 'ws://0.0.0.0:9000/xmpp-websocket' }],
    [
      { PATROL_HOST: '::1', PATROL_PORT: '0' },
      { port: 0, xmppUrl: 'ws://[::1]:0/xmpp-websocket' },
    ],
    [
      { PATROL_TLS_CERT: 'c.pem', PATROL_TLS_KEY: '/k.pem' },
      { tlsCert: '/srv/patrol/c.pem', tlsKey: '/k.pem', xmppUrl: 'wss://127.0.0.1:8480/xmpp-websocket' },
    ],
    [{ PATROL_XMPP_URL: 'wss://chat.example.cn/ws' }, { xmppUrl: 'wss://chat.example.cn/ws', xmppUrlDerived: false }],
    [
      { PATROL_DATA_DIR: '/var/patrol', PATROL_SMS_OUTBOX: 'out.log' },
      { dataDir: '/var/patrol', smsOutbox: '/srv/patrol/out.log' },
    ],
    [
      { PATROL_TOKEN_TTL_HOURS: '0.5', PATROL_ADMIN_TOKEN: 's3cret' },
      { tokenTtlHours: 0.5, adminToken: 's3cret', adminTokenGenerated: false },
    ],
    [
      { PATROL_HOST: '  ', PATROL_PORT: '' },
      { host: '127.0.0.1', port: 8480 },
    ],
    [
      {
        PATROL_COMPONENT_ENDPOINTS: ' 10.0.0.1:5347, [fd00::2]:5348 ',
        PATROL_COMPONENT_SECRET: 'x',
        PATROL_XMPP_URL: 'wss://chat.example.cn/ws',
      },
      {
        componentEndpoints: [
          { host: '10.0.0.1', port: 5347 },
          { host: 'fd00::2', port: 5348 },
        ],
        componentSecret: 'x',
      },
    ],
    [
      {
        PATROL_ID_CHECKS_PER_MINUTE: '5',
        PATROL_ID_CHECKS_PER_ADDRESS_DAY: '90',
        PATROL_UNCLAIMED_PHOTO_MB: '3',
        PATROL_XMPP_SESSIONS_PER_ACCOUNT: '2',
      },
      {
        idChecks: { perMinute: 5, perDay: 500, addressPerMinute: 240, addressPerDay: 90 },
        unclaimedPhotoBytes: 3 * 1024 * 1024,
        xmppSessionsPerAccount: 2,
      },
    ],
  ])('reads %o', (env, expected) => {
    // toMatchObject checks just the listed keys, so a row need not repeat unrelated defaults. The
    // idChecks row still lists all four limits to show that the two left unset keep 500 and 240.
    expect(settingsFromEnv(env, cwd)).toMatchObject(expected);
  });

  // Each row breaks one rule and matches a telling part of the message. The component rows supply
  // whatever the earlier checks need: the row without a secret sets the address, because the
  // secret is checked first, and the last row sets the secret so that the missing address is what
  // gets reported.
  it.each([
    [{ PATROL_SERVER_PATH: '/api' }, /end with "\/"/],
    [{ PATROL_PORT: '70000' }, /PATROL_PORT/],
    [{ PATROL_PORT: 'http' }, /PATROL_PORT/],
    [{ PATROL_TOKEN_TTL_HOURS: '-1' }, /PATROL_TOKEN_TTL_HOURS/],
    [{ PATROL_TLS_CERT: 'c.pem' }, /set together/],
    [{ PATROL_ADMIN_TOKEN: 'patrol-dev-admin-token' }, /published example/],
    [{ PATROL_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /PATROL_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ PATROL_ID_CHECKS_PER_DAY: '0' }, /PATROL_ID_CHECKS_PER_DAY/],
    [{ PATROL_XMPP_CONNECTIONS_PER_ADDRESS: 'many' }, /PATROL_XMPP_CONNECTIONS_PER_ADDRESS/],
    [{ PATROL_COMPONENT_ENDPOINTS: 'node1', PATROL_COMPONENT_SECRET: 'x', PATROL_XMPP_URL: 'ws://a/' }, /host:port/],
    [{ PATROL_COMPONENT_ENDPOINTS: 'node1:5347', PATROL_XMPP_URL: 'ws://a/' }, /PATROL_COMPONENT_SECRET/],
    [{ PATROL_COMPONENT_ENDPOINTS: 'node1:5347', PATROL_COMPONENT_SECRET: 'x' }, /PATROL_XMPP_URL/],
  ])('refuses %o', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, the
    // error would end the test before the message was compared.
    expect(() => settingsFromEnv(env, cwd)).toThrow(message);
  });
});
