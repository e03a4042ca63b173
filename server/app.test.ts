// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_STAMP, needsBuild } from './app.ts';
import { startPlatform, type TestPlatform } from './test/platform.ts';
import { MANIFEST_PATH, SERVICE_WORKER_PATH } from '../wire/config.ts';
import { appManifest } from '../scripts/installable.ts';

/**
 * 31536000 seconds are 365 days. The server holds its own copy of this text, so the two must
 * change together.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

function write(root: string, file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

describe('serving the built app', () => {
  let dir: string;
  let server: TestPlatform;
  let origin: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-app-'));
    const dist = path.join(dir, 'dist');
    write(dist, 'shell/web/device.html', '<!doctype html><title>device</title>');
    write(dist, 'app/login.html', '<!doctype html><title>login</title>');
    write(dist, 'app/wgtRes/emoji.json', '[]');
    write(dist, 'assets/login-AbC123xy.js', 'export {};');
    write(dist, SERVICE_WORKER_PATH.slice(1), 'self.addEventListener("fetch", () => {});');
    write(dist, MANIFEST_PATH.slice(1), JSON.stringify(appManifest()));
    write(dist, 'icons/icon-192.png', 'png');
    write(dist, BUILD_STAMP, 'now');
    // Lies beside dist, one level above the served folder, as the target for the addresses that
    // try to climb out.
    write(dir, 'secret.txt', 'outside the build');
    // The files must all be written by now: the server lists the build once, when it is created,
    // and would not find later ones.
    server = await startPlatform({ distDir: dist });
    origin = server.origin;
  });

  afterAll(async () => {
    // If the start failed there is no server to close, and the folder must still be removed.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row holds the address, the status, a part of the content type (a charset may follow it),
  // the exact cache-control and a piece of the body. Types follow the file name, so a few letters
  // can stand in for a picture.
  it.each([
    ['/', 200, 'text/html', 'no-cache', 'device'],
    ['/shell/web/device.html', 200, 'text/html', 'no-cache', 'device'],
    ['/app/login.html', 200, 'text/html', 'no-cache', 'login'],
    ['/app/wgtRes/emoji.json', 200, 'application/json', 'no-cache', '[]'],
    ['/assets/login-AbC123xy.js', 200, 'javascript', IMMUTABLE, 'export'],
    // The worker is looked at on every start, so that a new build is found; never kept stale.
    [SERVICE_WORKER_PATH, 200, 'javascript', 'no-cache', 'fetch'],
    [MANIFEST_PATH, 200, 'application/manifest+json', 'no-cache', '社区巡防'],
    ['/icons/icon-192.png', 200, 'image/png', 'no-cache', 'png'],
  ])('GET %s', async (url, status, type, cache, text) => {
    const res = await fetch(origin + url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(text);
  });

  // The stamp does lie in dist but is left out of the listing. fetch resolves "%2e%2e" as a parent
  // folder before sending, so that address arrives as /secret.txt, while "..%2f" is no path step
  // to it and reaches the server as written.
  it.each(['/' + BUILD_STAMP, '/assets/nothing.js', '/assets/%2e%2e/%2e%2e/secret.txt', '/app/..%2f..%2fsecret.txt'])(
    'does not serve %s',
    async (url) => {
      const res = await fetch(origin + url);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('outside the build');
    },
  );

  it('answers a page this build lacks with a page a member can read', async () => {
    const res = await fetch(origin + '/app/kivo/nothing/here.html');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('该功能暂未开放');
  });

  it('hands the device its configuration: addresses as set, the messaging path when none is', async () => {
    const res = await fetch(origin + '/shell-config.json');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // toEqual compares the whole answer, so a field added to shellConfig has to be added here too.
    // The messaging address is a bare path because no setting names one.
    expect(await res.json()).toEqual({
      serverPath: '/api/',
      qrcode: '/api/',
      xmppUrl: '/xmpp-websocket',
      xmppDomain: 'patrol.local',
      appVersion: '1.1',
      startPage: 'login',
    });
  });

  it.each(['evil.example', 'evil.example:443', 'evil.example/x?'])(
    'keeps the platform address whatever the Host header says: %s',
    async (host) => {
      // inject() hands the request to the app without a network connection, so the Host header can
      // hold any text, even one that is no valid host.
      const res = await server.app.inject({ url: '/shell-config.json', headers: { host } });
      expect(res.json()).toMatchObject({ serverPath: '/api/', qrcode: '/api/', xmppUrl: '/xmpp-websocket' });
    },
  );

  // Addresses under the server path get the platform's JSON answer, not the HTML page other
  // unknown addresses get.
  it('answers platform calls with no-store and keeps the envelope for unknown ones', async () => {
    const res = await fetch(origin + '/api/nothing.do');
    expect(res.status).toBe(404);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toMatchObject({ error: true, result: null });
  });
});

describe('the push endpoint', () => {
  it("takes only this start's generated token when none is set, never the one earlier READMEs showed", async () => {
    const server = await startPlatform();
    try {
      // Checked first, because the refusals below say something about the generated token only if
      // no token was configured.
      expect(server.settings.adminTokenGenerated).toBe(true);
      const push = (token: string) =>
        fetch(server.origin + '/plugins/orgdata/push', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ kind: 'notice', title: '值班通知' }),
        });
      // The empty string covers a header that names the scheme but brings no token.
      for (const token of ['patrol-dev-admin-token', '']) expect((await push(token)).status).toBe(403);
      // The same request passes with the right token, which shows that the refusals came from the
      // token and not from the body.
      expect(await (await push(server.settings.adminToken)).json()).toMatchObject({ error: false });
    } finally {
      await server.close();
    }
  });
});

describe('needsBuild', () => {
  it('builds when the stamp is missing or older than a source file', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-build-'));
    const dist = path.join(root, 'dist');
    const stamp = path.join(dist, BUILD_STAMP);
    const source = path.join(root, 'shell/web/deep/page.ts');
    try {
      write(root, 'app/login.html', 'x');
      write(root, 'shell/web/deep/page.ts', 'x');
      // Nothing has created dist yet, so the stamp cannot be read and a build is due. Sources
      // absent from this small tree, such as wire, count as time 0 and never make a build stale.
      expect(needsBuild(dist, root)).toBe(true);

      write(dist, BUILD_STAMP, 'built');
      // Times are set by hand, since files written in quick succession could share one. The stamp
      // goes a minute ahead of every source and folder, and the source then a minute ahead of the
      // stamp.
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(stamp, later, later);
      expect(needsBuild(dist, root)).toBe(false);

      const evenLater = new Date(Date.now() + 120_000);
      // Setting a file's time leaves its folders' times alone, so only a walk down through
      // shell/web/deep can notice this change.
      fs.utimesSync(source, evenLater, evenLater);
      expect(needsBuild(dist, root)).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
