// Session duties shared by the login screen, the home screen and the user center.
import { LOCATION_PLUGIN } from '../../../shell/contract';
import { ServicePath, type EndpointRequest } from '../../../wire';
import type { PositionDeviceField } from '../../../wire/api/account';
import { logoutIM } from '../im/base/login';
import type { Api } from './orvia';
import { gateway, POSITION_PATH } from './server';

/** Keys a logout removes from the session store (the password lives in the credential store). */
export const SESSION_KEYS = ['accessToken', 'userInfo', 'userid', 'username', 'loginid', 'tel'] as const;

/** Seconds between two position reports, and the evening hour after which reporting stops. */
export const REPORT_INTERVAL_S = 20;
export const REPORT_STOP_HOUR = 20;

/** Binds the device's push registration ID to the member of the access token. */
export function bindPushId(api: Api, registrationId: string): void {
  gateway(api).callServer(
    'bindRegisterId',
    {
      user_id: api.getStorage('userid') ?? '',
      phonecode: registrationId,
      devicetype: 'android',
      personType: '04',
      access_token: api.getStorage('accessToken') ?? '',
    },
    null,
    true,
    'post',
  );
}

/** The fields of a position report the page gives; the location plugin adds the coordinates. */
export type PositionPageFields = Omit<EndpointRequest['position'], PositionDeviceField>;

/** Form text of the position reports; every value percent-encoded, the token identifies the member. */
export function positionParams(api: Api, token: string): string {
  const fields: PositionPageFields = {
    userid: api.getStorage('userid') ?? '',
    personType: '04',
    name: api.getStorage('username') ?? '',
    tel: api.getStorage('tel') ?? '',
    access_token: token,
  };
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Starts the device's position reporting for the signed-in member. */
export function startPositionReports(api: Api, token: string): void {
  const loc = api.require(LOCATION_PLUGIN);
  if (!loc) return;
  loc.startAutoReport(
    gateway(api).Base.serverPath + POSITION_PATH,
    REPORT_INTERVAL_S,
    positionParams(api, token),
    REPORT_STOP_HOUR,
  );
}

/**
 * Ends the member's session on this device: duties of the home window stop, keys and
 * password go; then the platform is asked to end the token. The device has signed out
 * first, so a failed network never keeps the member signed in here.
 */
export async function endSession(api: Api): Promise<void> {
  const token = api.getStorage('accessToken');
  try {
    api.require(LOCATION_PLUGIN)?.stopAutoReport();
    logoutIM(api);
    for (const key of SESSION_KEYS) api.clearStorage(key);
    await api.shell.credentials.remove('password');
  } finally {
    if (token) {
      const data: EndpointRequest['logout'] = { access_token: token };
      api.ajax({
        type: 'POST',
        url: gateway(api).Base.serverPath + ServicePath.logout,
        data,
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        dataType: 'text',
      });
    }
  }
}
