// `npm start`: compiles the server into one ES module and runs it in this process. Under tsx
// the server would carry the TypeScript loader and its esbuild services for as long as it
// runs (some 20 MiB at rest); compiling takes a fraction of a second, so it is done at every
// start and never stale. Packages stay in node_modules, loaded as they are.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// One folder below the root, as server/ is: the server finds the repository from its own address.
const outfile = path.join(root, '.build', 'main.mjs');
// Written apart and renamed into place: a second start at the same moment never reads half a file.
const partial = `${outfile}.${process.pid}`;

// esbuild's own command, not its JavaScript API: that keeps a compiler thread in this process.
const esbuild = createRequire(import.meta.url).resolve('esbuild/bin/esbuild');
const built = spawnSync(
  esbuild,
  [
    path.join(root, 'server', 'main.ts'),
    '--bundle',
    '--packages=external',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    '--log-level=warning',
    `--outfile=${partial}`,
  ],
  { stdio: ['ignore', 'inherit', 'inherit'] },
);
if (built.status !== 0) {
  fs.rmSync(partial, { force: true });
  console.error(`The server could not be compiled (esbuild ${built.error?.message ?? `exited with ${built.status}`}).`);
  process.exit(1);
}
fs.renameSync(partial, outfile);

await import(pathToFileURL(outfile).href);
