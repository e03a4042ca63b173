// The device page: reads the deployment's app configuration, builds the device's
// services and the host over them, and opens the start window "root".
import { SERVICE_WORKER_PATH, SHELL_CONFIG_PATH } from '../../wire/config.ts';
import { SHELL_GLOBAL, type AppConfig, type HttpClient } from '../contract';
import { appRootOf, socketAddress } from './address';
import { WebCredentialStore } from './credentials';
import { WebHost } from './host';
import { createHttpSend } from './http';
import { WEB_PLUGINS } from './plugins';
import { createDeviceServices } from './services';
import { WebSessionStore } from './store';

const DEFAULTS: AppConfig = {
  serverPath: '/api/',
  qrcode: '/api/',
  xmppUrl: '',
  xmppDomain: '',
  appVersion: '1.1',
  startPage: 'login',
};

/** The last configuration the server gave, for a start without network. */
const CONFIG_KEY = 'patrol.shell-config';

function keptConfig(): Partial<AppConfig> {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(CONFIG_KEY) ?? '{}');
    return kept !== null && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Partial<AppConfig>) : {};
  } catch {
    return {};
  }
}

async function loadConfig(origin: string): Promise<AppConfig> {
  let given: Partial<AppConfig> | null = null;
  try {
    const res = await fetch(SHELL_CONFIG_PATH, { cache: 'no-store' });
    if (res.ok) given = (await res.json()) as Partial<AppConfig>;
  } catch {
    // No network and no copy in the service worker: the kept one, else the defaults, serve.
  }
  if (given) {
    try {
      localStorage.setItem(CONFIG_KEY, JSON.stringify(given));
    } catch {
      // Storage refused: the next start without network has the defaults.
    }
  } else given = keptConfig();
  const c: AppConfig = { ...DEFAULTS, ...given };
  c.serverPath = new URL(c.serverPath, origin).href;
  c.qrcode = new URL(c.qrcode || c.serverPath, origin).href;
  c.xmppUrl = socketAddress(c.xmppUrl, origin);
  return c;
}

async function boot(): Promise<void> {
  const screen = document.getElementById('screen');
  if (!screen) return;
  const config = await loadConfig(location.origin);
  const httpSend = createHttpSend();
  // The device's own client, for services that outlive any one page.
  const http: HttpClient = {
    request: (req, done) => void httpSend(req).then((r) => setTimeout(() => done(r), 0)),
  };
  const services = createDeviceServices({ device: window, config, http, screen });
  const host = new WebHost({
    screen,
    config,
    appRoot: appRootOf(location.origin),
    store: safeStorage(),
    credentials: new WebCredentialStore(),
    httpSend,
    services,
    plugins: WEB_PLUGINS,
  });
  host.watchBackKey(window);
  // Pages (and tools) find the host once the app runs here, not while another device page
  // of this browser holds the storage.
  host.start(() => {
    (window as unknown as Record<string, unknown>)[SHELL_GLOBAL] = host;
  });
  registerServiceWorker();
}

/**
 * The worker keeps the app on the device so that it starts without network. A new build
 * it finds waits until the app is next opened; nothing here hurries it.
 */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () =>
    navigator.serviceWorker.register(SERVICE_WORKER_PATH, { scope: '/' }).catch(() => {
      // Not built with a worker (the development server) or refused: the app runs from the network.
    });
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

function safeStorage(): WebSessionStore | null {
  try {
    return new WebSessionStore(localStorage);
  } catch {
    return null;
  }
}

void boot();
