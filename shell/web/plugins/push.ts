// The page's push plugin over the device's push service. A page has one listener of
// each kind; a later one replaces the earlier.
import type { PushPlugin } from '../../contract';
import type { PushService } from '../services/push';
import type { PageContext } from './context';

export function pushAdapter(service: PushService, page: PageContext): PushPlugin {
  let onRegistration: ((text: string) => void) | null = null;
  let onId: ((text: string) => void) | null = null;
  let listening = false;
  return {
    init: () => service.register(),
    onRegistration(listener) {
      onRegistration = listener;
      if (listening) return;
      listening = true;
      page.onDispose(service.listen((id) => page.deliver(() => onRegistration?.(JSON.stringify({ title: id })))));
    },
    onRegistrationId: (listener) => void (onId = listener),
    getRegistrationId() {
      const id = service.registrationId();
      page.deliver(() => onId?.(JSON.stringify({ registrationID: id })));
    },
  };
}
