// Push on the web host: no remote push service exists, so the host issues one
// registration ID per device, keeps it in the device's storage, and reports it.
import { PUSH_PLUGIN, type PushPlugin } from '../../contract';
import { registerWebPlugins, type DeviceContext, type PageContext } from './index';

export const REGISTRATION_KEY = 'patrol.push.registrationId';

function newId(device: Window): string {
  const bytes = new Uint8Array(16);
  device.crypto.getRandomValues(bytes);
  return 'web' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The device's registration ID, issued on first use and kept across starts. */
export function registrationId(device: Window): string {
  let id: string | null = null;
  try {
    id = device.localStorage.getItem(REGISTRATION_KEY);
    if (!id) {
      id = newId(device);
      device.localStorage.setItem(REGISTRATION_KEY, id);
    }
  } catch {
    // Without storage the ID lives as long as the device page.
    const holder = device as unknown as { __patrolPushId?: string };
    id = holder.__patrolPushId ??= newId(device);
  }
  return id;
}

export function webPush(device: DeviceContext, page: PageContext): PushPlugin {
  let onRegistration: ((text: string) => void) | null = null;
  let onId: ((text: string) => void) | null = null;
  return {
    init() {
      const id = registrationId(device.device);
      page.deliver(() => onRegistration?.(JSON.stringify({ title: id })));
    },
    onRegistration: (l) => void (onRegistration = l),
    onRegistrationId: (l) => void (onId = l),
    getRegistrationId() {
      const id = registrationId(device.device);
      page.deliver(() => onId?.(JSON.stringify({ registrationID: id })));
    },
  };
}

registerWebPlugins((device, page) => ({ [PUSH_PLUGIN]: webPush(device, page) }));
