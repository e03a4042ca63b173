// The contract suite on the web host in Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { defineContractSuite } from '../shell/suite/cases';
import { defineMediaSuite } from '../shell/suite/media-cases';
import { launchChromium } from './stack';
import { webHarness } from './web-harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

defineContractSuite('web', () => webHarness(browser));
defineMediaSuite('web', () => webHarness(browser));
