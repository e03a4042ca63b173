// The messaging plugin's journey in Chromium against Prosody, with the organisation service
// attached to it as an external component and the device pointed at Prosody's WebSocket
// through a loopback relay (so that a test can cut the browser's socket).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { journeyKit, messagingCases, type MessagingStack } from './messaging-cases';
import { prosodyUnavailable, startProsodyStack, type ProsodyStack } from './prosody-stack';
import { launchChromium } from './stack';

const skip = prosodyUnavailable();
if (skip) console.warn(`Skipping the messaging journey against Prosody: ${skip}`);

let browser: Browser | undefined;
let prosody: ProsodyStack | undefined;
let stack: MessagingStack;

describe.skipIf(skip !== undefined)('messaging plugin in Chromium against Prosody', () => {
  beforeAll(async () => {
    [browser, prosody] = await Promise.all([launchChromium(), startProsodyStack(inject('distDir'))]);
    stack = { browser, base: prosody.base, service: prosody.service, browserSockets: prosody.browserSockets };
  });

  afterAll(async () => {
    await browser?.close();
    await prosody?.close();
  });

  messagingCases(journeyKit(() => stack));
});
