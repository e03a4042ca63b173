// What makes the built app installable and able to start without network: the web app
// manifest with its icons, linked from the device page, and the options of the service
// worker that keeps the device page and every built page and asset on the device.
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { MANIFEST_PATH, SERVICE_WORKER_PATH, SHELL_CONFIG_PATH } from '../wire/config.ts';
import { BRAND_BLUE, ICON_SIZES, iconPng, iconSvg } from './app-icon.ts';

export const MANIFEST_FILE = MANIFEST_PATH.slice(1);
export const SERVICE_WORKER_FILE = SERVICE_WORKER_PATH.slice(1);
export const DEVICE_PAGE_FILE = 'shell/web/device.html';
/** Cache of the shell configuration's last answer, for a start without network. */
export const CONFIG_CACHE = 'patrol-shell-config';

const ICON_DIR = 'icons';

export interface AppManifest {
  id: string;
  name: string;
  short_name: string;
  description: string;
  lang: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  theme_color: string;
  background_color: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
}

/** The manifest: the device page is the server's root, and everything the app loads is under it. */
export function appManifest(): AppManifest {
  return {
    id: '/',
    name: '社区巡防',
    short_name: '社区巡防',
    description: '城区社区巡防服务管理平台',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: BRAND_BLUE,
    background_color: '#f2f3f7',
    // The badge keeps inside a round mask's safe zone, so each picture serves both purposes.
    icons: ICON_SIZES.flatMap((n) =>
      ['any', 'maskable'].map((purpose) => ({
        src: `/${ICON_DIR}/icon-${n}.png`,
        sizes: `${n}x${n}`,
        type: 'image/png',
        purpose,
      })),
    ),
  };
}

/** Emits the manifest and the icons, and links them from the device page (not from the app's pages). */
export function installable(manifest: AppManifest): Plugin {
  return {
    name: 'patrol-installable',
    apply: 'build',
    transformIndexHtml(_html, ctx) {
      if (ctx.path.replace(/^\//, '') !== DEVICE_PAGE_FILE) return;
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: manifest.theme_color }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: `/${ICON_DIR}/icon.svg` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `/${ICON_DIR}/icon-192.png` }, injectTo: 'head' },
      ];
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(manifest, null, 2) + '\n' });
      this.emitFile({ type: 'asset', fileName: `${ICON_DIR}/icon.svg`, source: iconSvg() });
      for (const n of ICON_SIZES)
        this.emitFile({ type: 'asset', fileName: `${ICON_DIR}/icon-${n}.png`, source: iconPng(n) });
    },
  };
}

interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
}

/** The device is opened at "/": that address is kept as the device page's copy. */
export function addDeviceRoot(entries: PrecacheEntry[]): { manifest: PrecacheEntry[]; warnings: string[] } {
  const device = entries.find((e) => e.url === DEVICE_PAGE_FILE);
  if (!device) return { manifest: entries, warnings: [`${DEVICE_PAGE_FILE} is not in the build`] };
  return { manifest: [...entries, { ...device, url: '/' }], warnings: [] };
}

/**
 * The service worker: every file of the build is kept on the device when a build is
 * installed (hashed assets are never fetched again; pages and resources come with the next
 * build). The shell configuration is asked from the network first and kept for a start
 * without network. Nothing else goes through the worker: platform calls, messaging, the
 * file service and uploads go to the network as they are, and are never stored.
 * A new build waits until the app is next opened: no page is ever swapped under a form.
 */
export function serviceWorkerOptions(): Partial<VitePWAOptions> {
  return {
    strategies: 'generateSW',
    // The same worker whatever NODE_ENV the build runs under (tests too).
    mode: 'production',
    registerType: 'prompt',
    // The device page registers the worker itself.
    injectRegister: false,
    // installable() writes the manifest and links it from the device page only.
    manifest: false,
    filename: SERVICE_WORKER_FILE,
    scope: '/',
    workbox: {
      globPatterns: ['**/*'],
      globIgnores: [SERVICE_WORKER_FILE, '**/*.map'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      dontCacheBustURLsMatching: /^assets\//,
      // Pages are static files: what follows "?" is read by their scripts, never by the server.
      ignoreURLParametersMatching: [/./],
      directoryIndex: undefined,
      navigateFallback: null,
      manifestTransforms: [addDeviceRoot],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      disableDevLogs: true,
      runtimeCaching: [
        {
          urlPattern: new RegExp(`${SHELL_CONFIG_PATH.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
          handler: 'NetworkFirst',
          options: { cacheName: CONFIG_CACHE, networkTimeoutSeconds: 5 },
        },
      ],
    },
  };
}
