// Builds once and serves for every journey file; each file launches its own browser.
import type { TestProject } from 'vitest/node';
import { buildApp, startServer } from './stack';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The server's data folder, for journeys that check what the platform stored. */
    dataDir: string;
    /** The built app, for journeys that run a server of their own. */
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const built = await buildApp();
  const server = await startServer(built.distDir);
  project.provide('baseUrl', server.url);
  project.provide('dataDir', server.dataDir);
  project.provide('distDir', built.distDir);
  return async () => {
    await server.close();
    built.remove();
  };
}
