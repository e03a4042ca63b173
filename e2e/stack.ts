// The whole app as the browser journeys and the benchmark see it: a Vite build of
// the app with the fixture pages, the real server on a loopback port, and Debian's
// Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
export const FIXTURE_GLOB = 'e2e/fixtures/**/*.html';

/** Builds the app and the fixture pages into a new temporary folder. */
export async function buildApp(): Promise<{ distDir: string; remove: () => void }> {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-dist-'));
  const { build } = await import('vite');
  const { patrolConfig } = await import('../vite.config.ts');
  await build({
    ...patrolConfig({ extraGlobs: [FIXTURE_GLOB], outDir: distDir }),
    configFile: false,
    logLevel: 'warn',
  });
  return { distDir, remove: () => fs.rmSync(distDir, { recursive: true, force: true }) };
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Stops serving, as a server that went down; its data stays. */
  stop: () => Promise<void>;
  /** Serves again on the same port with the same data. */
  resume: () => Promise<void>;
  close: () => Promise<void>;
}

/** Starts the real server on 127.0.0.1 with a free port and a temporary data folder; `env` adds settings. */
export async function startServer(distDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-data-'));
  const { settingsFromEnv } = await import('../server/settings.ts');
  const { createServer } = await import('../server/app.ts');
  const settings = settingsFromEnv(
    { ...env, PATROL_HOST: '127.0.0.1', PATROL_PORT: '0', PATROL_DATA_DIR: dataDir },
    REPO,
  );
  const listen = async (port: number) => {
    const app = await createServer(settings, { distDir });
    await app.listen({ host: '127.0.0.1', port });
    return app;
  };
  let app: Awaited<ReturnType<typeof listen>> | null = await listen(0);
  const { port } = app.server.address() as AddressInfo;
  const stop = async () => {
    await app?.close();
    app = null;
  };
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    stop,
    resume: async () => {
      app ??= await listen(port);
    },
    close: async () => {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH or PATH; never a download. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this name.
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

/** Chromium for the journeys; `extraArgs` e.g. a fake microphone. */
/** A fake microphone that needs no permission prompt, and sound that plays without a gesture. */
export const FAKE_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
