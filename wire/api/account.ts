// The member's account: sign-in and out, password, phone, push binding, points, positions, updates.
// The field codes are explained in wire/GLOSSARY.md.

/** User kind: "01" leaders, "02" department and street staff, "03" grid workers, "04" patrol members (this app). */
export type PersonType = string;

/** The member a sign-in answers with; the app keeps the whole record as `userInfo`. */
export interface SignedInMember {
  userid: string;
  /** The account name typed at sign-in. */
  loginid: string;
  /** Display name. */
  name: string;
  /** Bound mobile number; empty when none is bound. */
  tel: string;
  personType: PersonType;
  /** "1" or "2"; no screen reads it. */
  sex: string;
}

/** What the version check answers: the version offered for download. */
export interface OfferedVersion {
  /** Dotted version, such as "1.1". */
  version: string;
  /** Where the new build is downloaded; empty when the build reaches the device by itself. */
  url: string;
  /** What the new version changes. */
  notes: string;
}

/** The fields of a position report that the location plugin adds to the page's own. */
export type PositionDeviceField = 'longitude' | 'latitude' | 'accuracy';

export interface AccountRequests {
  /** Sign-in, by POST only: the password never travels in an address. */
  login: {
    loginid: string;
    password: string;
    /** The kind of user the account must be; "04" for this app. */
    personType: PersonType;
  };
  /** Ends the access token the device held, after the device has signed out. */
  logout: { access_token: string };
  /** The signed-in member's password change, by POST. */
  updatePassword: {
    access_token: string;
    /** The member's `loginid`; the platform takes the member from the token alone. */
    user: string;
    /** The password in use now. */
    oldpsw: string;
    newPass: string;
  };
  /** Sends a reset code by SMS to the phone bound to the account. */
  sendYZM: { loginid: string };
  /** Resets the password with the SMS code `yzm`; the new one goes out by SMS. */
  resetPassword: { loginid: string; yzm: string };
  /** Binds a mobile number to the signed-in member, confirmed with the member's password. */
  bindingUser: {
    /** Must be the member of the token when sent. */
    userid: string;
    password: string;
    tel: string;
    access_token: string;
  };
  /** Binds the device's push registration ID to the member of the token. */
  bindRegisterId: {
    /** Sent by the page; the platform reads the member from the token alone. */
    user_id: string;
    /** The push plugin's registration ID. */
    phonecode: string;
    /** The device kind, "android". */
    devicetype: string;
    personType: PersonType;
    access_token: string;
  };
  queryMyScore: {
    access_token: string;
    /** Sent by the page; the platform reads the member from the token alone. */
    user_id?: string;
  };
  /**
   * A background position report of the location plugin. The page gives the first five
   * fields; the plugin adds the coordinates to each report.
   */
  position: {
    /** Sent by the page; the platform stores the report for the member of the token. */
    userid: string;
    personType: PersonType;
    /** Display name, as stored at sign-in; not trusted either. */
    name: string;
    tel: string;
    access_token: string;
    /** Degrees east. */
    longitude: number;
    /** Degrees north. */
    latitude: number;
    /** Radius of the position's uncertainty, in metres. */
    accuracy?: number;
  };
  /** The version plugin's update check. */
  versionUpdate: {
    /** The version of the running app. */
    version: string;
    /** The host the app runs on, such as "web". */
    platform: string;
  };
}

export interface AccountAnswers {
  /** The member; the envelope carries the new `access_token`. */
  login: SignedInMember;
  logout: null;
  /** Nothing; the success message is the envelope's `error_msg`. */
  updatePassword: null;
  /** Nothing; `error_msg` says the code was sent. */
  sendYZM: null;
  /** Nothing; `error_msg` says the new password was sent. */
  resetPassword: null;
  bindingUser: null;
  bindRegisterId: null;
  queryMyScore: {
    /** The member's points so far. */
    total: number;
  };
  position: null;
  versionUpdate: OfferedVersion;
}
