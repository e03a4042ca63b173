// Multi-page build of the app: one entry per page, kept at its page address
// (app/login.html -> dist/app/login.html), plus the device page of the web shell.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appManifest, installable, serviceWorkerOptions } from './scripts/installable';
import { emojiAssets } from './scripts/emoji-assets';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/** Pages every build holds. */
export const PAGE_GLOBS = ['app/**/*.html', 'shell/web/device.html'];

/** Folders copied as they are: resources the app loads by address at run time (emoji table, sounds). */
export const COPIED_DIRS = ['app/wgtRes', 'app/static/im/image'];

function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      // "**/" matches any number of folders, including none.
      source += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else source += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

function filesUnder(root: string, dir: string): string[] {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs, { recursive: true, encoding: 'utf8' })
    .map((f) => path.posix.join(dir, f.split(path.sep).join('/')))
    .filter((f) => fs.statSync(path.join(root, f)).isFile());
}

/** Files (relative to root, "/"-separated) matching a glob; only "*", "**" and "?" are special. */
export function matchFiles(glob: string, root: string = ROOT): string[] {
  const fixed = glob.split('/');
  const wild = fixed.findIndex((part) => /[*?]/.test(part));
  if (wild < 0) return fs.existsSync(path.join(root, glob)) ? [glob] : [];
  const re = globToRegExp(glob);
  return filesUnder(root, fixed.slice(0, wild).join('/') || '.')
    .map((f) => f.replace(/^\.\//, ''))
    .filter((f) => re.test(f) && !f.split('/').includes('node_modules'));
}

/** Rolldown inputs: entry name = page path without ".html", value = absolute file. */
export function pageInputs(extraGlobs: string[] = [], root: string = ROOT): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const glob of [...PAGE_GLOBS, ...extraGlobs]) {
    for (const file of matchFiles(glob, root)) inputs[file.replace(/\.html$/, '')] = path.join(root, file);
  }
  return inputs;
}

function copyDirs(root: string, dirs: string[]): Plugin {
  return {
    name: 'patrol-copy-resources',
    apply: 'build',
    generateBundle() {
      for (const dir of dirs) {
        for (const file of filesUnder(root, dir)) {
          this.emitFile({ type: 'asset', fileName: file, source: fs.readFileSync(path.join(root, file)) });
        }
      }
    },
  };
}

/** The chat's emoji and placeholder pictures, emitted under the names the pages load. */
function emitEmoji(): Plugin {
  return {
    name: 'patrol-emoji',
    apply: 'build',
    generateBundle() {
      for (const [fileName, file] of emojiAssets()) {
        this.emitFile({ type: 'asset', fileName, source: fs.readFileSync(file) });
      }
    },
  };
}

export interface PatrolBuildOptions {
  /** More pages, e.g. ['e2e/fixtures/**\/*.html'] for the browser tests. */
  extraGlobs?: string[];
  /** Output folder, absolute or relative to the repository; default dist. */
  outDir?: string;
  root?: string;
}

/** The build configuration; the e2e harness calls it with its fixture pages and its own outDir. */
export function patrolConfig(options: PatrolBuildOptions = {}): UserConfig {
  const root = options.root ?? ROOT;
  return {
    root,
    base: '/',
    publicDir: false,
    appType: 'mpa',
    plugins: [copyDirs(root, COPIED_DIRS), emitEmoji(), installable(appManifest()), VitePWA(serviceWorkerOptions())],
    worker: { format: 'es' },
    build: {
      outDir: path.resolve(root, options.outDir ?? 'dist'),
      emptyOutDir: true,
      assetsDir: 'assets',
      rolldownOptions: { input: pageInputs(options.extraGlobs, root) },
    },
  };
}

export default defineConfig(patrolConfig());
