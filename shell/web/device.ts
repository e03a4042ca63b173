// The device page: reads the deployment's app configuration, builds the device's
// services and the host over them, and opens the start window "root".
import { SHELL_CONFIG_PATH } from '../../wire/config.ts';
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

async function loadConfig(origin: string): Promise<AppConfig> {
  let given: Partial<AppConfig> = {};
  try {
    const res = await fetch(SHELL_CONFIG_PATH, { cache: 'no-store' });
    if (res.ok) given = (await res.json()) as Partial<AppConfig>;
  } catch {
    // Without a configuration the defaults serve.
  }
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
  (window as unknown as Record<string, unknown>)[SHELL_GLOBAL] = host;
  host.watchBackKey(window);
  host.start();
}

function safeStorage(): WebSessionStore | null {
  try {
    return new WebSessionStore(localStorage);
  } catch {
    return null;
  }
}

void boot();
