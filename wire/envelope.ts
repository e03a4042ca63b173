// The response envelope every platform answer is wrapped in. Shared by the app and
// the servers, so it imports nothing.

export interface Envelope<T = unknown> {
  /** True when the action failed. */
  error: boolean;
  /** Message for the member; some actions also put their success message here. */
  error_msg: string;
  /** The payload: a record, a list or a number, per action; null on failure. */
  result: T;
  /** False (with error true) only when the access token is unknown or expired. */
  login: boolean;
  /** The access token; in the answer of login. */
  access_token?: string;
}

/** Message of an answer whose access token is unknown or expired. */
export const LOGIN_EXPIRED_MSG = '登录已失效，请重新登录';

/** A successful answer with its payload. */
export type Succeeded<T> = Envelope<T> & { error: false };

/** A failed answer: a message and no payload. */
export type Failed = Envelope<null> & { error: true };

export function ok<T>(result: T, message = ''): Succeeded<T> {
  return { error: false, error_msg: message, result, login: true };
}

export function fail(message: string): Failed {
  return { error: true, error_msg: message, result: null, login: true };
}

/** The answer that sends the member back to the login window. */
export function loginExpired(): Failed {
  return { error: true, error_msg: LOGIN_EXPIRED_MSG, result: null, login: false };
}

/** True when an envelope says the sign-in is no longer valid. */
export function isLoginExpired(envelope: Pick<Envelope, 'error' | 'login'>): boolean {
  return envelope.error === true && envelope.login === false;
}
