// The member's account: sign-in and out, password, phone, push binding, points, positions, updates.
import type { Loose, LooseRequest } from './loose.ts';

export interface AccountRequests {
  login: LooseRequest;
  logout: LooseRequest;
  updatePassword: LooseRequest;
  sendYZM: LooseRequest;
  resetPassword: LooseRequest;
  bindingUser: LooseRequest;
  bindRegisterId: LooseRequest;
  queryMyScore: {
    access_token: string;
    /** Sent by the page; the platform reads the member from the token alone. */
    user_id?: string;
  };
  position: LooseRequest;
  versionUpdate: LooseRequest;
}

export interface AccountAnswers {
  login: Loose;
  logout: Loose;
  updatePassword: Loose;
  sendYZM: Loose;
  resetPassword: Loose;
  bindingUser: Loose;
  bindRegisterId: Loose;
  queryMyScore: {
    /** The member's points so far. */
    total: number;
  };
  position: Loose;
  versionUpdate: Loose;
}
