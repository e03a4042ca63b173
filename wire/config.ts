// The deployment settings the shell hands to the app; the server writes them as the
// shell configuration the device page loads.

/** Address of the shell configuration, relative to the device page. */
export const SHELL_CONFIG_PATH = '/shell-config.json';

/** The build's service worker and web app manifest, at the root so that the worker's scope is the whole app. */
export const SERVICE_WORKER_PATH = '/sw.js';
export const MANIFEST_PATH = '/manifest.webmanifest';

export interface AppConfig {
  /** Base address of the platform API, ending with "/". */
  serverPath: string;
  /** Base address of the QR code page, ending with "/". */
  qrcode: string;
  /** WebSocket address of the messaging server. */
  xmppUrl: string;
  xmppDomain: string;
  appVersion: string;
  startPage: string;
}
