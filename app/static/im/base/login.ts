// Messaging sign-in and sign-out, called by the home window and the user center.
// Placeholder until the messenger lands: it connects nothing, so IMLoginId stays unset.
import type { Api } from '../../common/orvia';

/** Session-store keys that name the messaging identity; logout removes them. */
export const IM_IDENTITY_KEYS = ['IMLoginId', 'loginDBId', 'chattingid', 'loginInfo', 'userDetailInfo'] as const;

/** Signs in to the messaging server in the background; writes IMLoginId when it succeeded. */
export function loginConnectionIMServer(_api: Api, _loginid: string | undefined, _password: string | undefined): void {}

/** Closes the messaging connection and forgets whose messenger this was. */
export function logoutIM(api: Api): void {
  for (const key of IM_IDENTITY_KEYS) api.clearStorage(key);
}
