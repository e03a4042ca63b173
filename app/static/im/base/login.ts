// Messaging sign-in and sign-out, called by the home window and the user center.
import { XMPP_PLUGIN } from '../../../../shell/contract';
import { scriptCall, type Api } from '../../common/orvia';
import { createMessenger, type Messenger } from './messenger';
import { IM_IDENTITY_KEYS } from './record';

export { IM_IDENTITY_KEYS };

// One messenger per home-window page; a reloaded home window starts a new one.
const messengers = new WeakMap<Api, Messenger>();

/** The home window's messenger, created on first use. */
export function messengerOf(api: Api): Messenger {
  let m = messengers.get(api);
  if (!m) {
    m = createMessenger(api, {
      showUnread: () => api.execScript({ winName: 'index', script: scriptCall('showUnread') }),
    });
    messengers.set(api, m);
  }
  return m;
}

/**
 * Signs in to the messaging server in the background and installs the home channel
 * handler; writes IMLoginId when it succeeded. A call while a sign-in is under way or
 * done does nothing; after a failed one it tries again.
 */
export function loginConnectionIMServer(api: Api, loginid: string | undefined, password: string | undefined): void {
  messengerOf(api).login(loginid, password);
}

/** The device has network again: a messaging sign-in that found none is tried again. */
export function networkBackIM(api: Api): void {
  messengerOf(api).networkBack();
}

/** The address book downloaded again, on request of the messaging main window. */
export function updateAddressBook(api: Api): void {
  messengerOf(api).updateAddressBook();
}

/** Closes the messaging connection and forgets whose messenger this was. */
export function logoutIM(api: Api): void {
  api.require(XMPP_PLUGIN)?.closeConnection();
  for (const key of IM_IDENTITY_KEYS) api.clearStorage(key);
}
