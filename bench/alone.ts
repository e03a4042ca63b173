// A Chromium benchmark run by itself (`npx tsx bench/<name>.ts`): the built app on a server of its
// own and one browser, both closed whatever the run does.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildApp, launchChromium, startServer, type RunningServer } from '../e2e/stack';

/** Runs `bench` when `moduleUrl` is the script node was started with; `env` adds server settings. */
export function runAlone(
  moduleUrl: string,
  bench: (browser: Browser, server: RunningServer) => Promise<void>,
  env: Record<string, string> = {},
): void {
  if (process.argv[1] !== fileURLToPath(moduleUrl)) return;
  void (async () => {
    const built = await buildApp();
    const server = await startServer(built.distDir, env);
    const browser = await launchChromium();
    try {
      await bench(browser, server);
    } finally {
      await browser.close();
      await server.close();
      built.remove();
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
