// The messaging plugin of the web host in Chromium against a server of this file's own
// (so that a test can cut the browser's socket).
import fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { journeyKit, messagingCases, type MessagingStack } from './messaging-cases';
import { launchChromium, REPO } from './stack';

let browser: Browser;
let app: Awaited<ReturnType<typeof createServer>>;
let dataDir = '';
let stack: MessagingStack;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-im-'));
  const settings = settingsFromEnv({ PATROL_HOST: '127.0.0.1', PATROL_PORT: '0', PATROL_DATA_DIR: dataDir }, REPO);
  [browser, app] = await Promise.all([launchChromium(), createServer(settings, { distDir: inject('distDir') })]);
  // The browser's WebSockets, so that a test can cut one the way a lost network does.
  const browserSockets = new Set<Socket>();
  app.server.on('upgrade', (req, socket: Socket) => {
    if (/Chrom/.test(req.headers['user-agent'] ?? '')) {
      browserSockets.add(socket);
      socket.once('close', () => browserSockets.delete(socket));
    }
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  stack = { browser, base, service: `${base.replace('http', 'ws')}xmpp-websocket`, browserSockets };
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('messaging plugin in Chromium', () => {
  const kit = journeyKit(() => stack);
  messagingCases(kit);

  it('plays our message sound to its end', async () => {
    const frame = await kit.probePage();
    const res = await fetch(new URL('app/wgtRes/audio/msg.wav', stack.base));
    expect(res.status).toBe(200);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
    const ended = await frame.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          (window as unknown as { api: { require(n: string): { play(p: string, e: () => void): void } } }).api
            .require('audio')
            .play('res://audio/msg.wav', () => resolve(true)),
        ),
    );
    expect(ended).toBe(true);
  });
});
