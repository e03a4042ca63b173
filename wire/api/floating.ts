// Floating population: the register, its form, photos and the identity-number check.
import type { FloatingFields, FloatingPerson, PersonPhotoQuery, PhotoUploadQuery } from '../floating.ts';

/** What every request of the form carries besides its own fields. */
type Signed = {
  access_token: string;
  /** Sent by the form; the platform reads the member from the token alone. */
  user_id?: string;
};

export interface FloatingRequests {
  // The key-person register's actions: named by the path table, but no screen calls them
  // and the platform does not serve them.
  queryMyPerson: never;
  queryDataTypeSelect: never;
  queryList: never;
  save: never;
  multiUpload: never;
  /** The search under the form's search box. */
  floatList: Signed & {
    /** The search text: part of a name, an ID number or a mobile number. */
    tt1_ryjbxx_query: string;
  };
  /** Registers a person, or brings the record of a known ID number up to date. */
  savePld: Signed &
    FloatingFields & {
      /** The kind of client app, "04"; the platform does not read it. */
      personType?: string;
      /** The `business_id` of the photo upload's answer, only when a new photo went up. */
      pbsid?: string;
      /** Names one submission: sent again after a lost answer, it is saved only once. */
      client_id?: string;
    };
  /** A person's photo, sent by the file uploader: these fields ride in the address, the picture in a file part. */
  multiUploadLK: PhotoUploadQuery;
  /** Whether an ID number is registered already. */
  checkSfzh: Signed & {
    /** The ID number, in its 18-character form. */
    pbs008: string;
  };
  /** A stored photo, read by an image element from its address. */
  personPhoto: PersonPhotoQuery;
  /** The residents' self-registration page the QR code points to: a plain page, no fields. */
  residentRegister: Record<never, never>;
}

export interface FloatingAnswers {
  // The key-person register's actions answer nothing: nothing serves them.
  queryMyPerson: never;
  queryDataTypeSelect: never;
  queryList: never;
  save: never;
  multiUpload: never;
  floatList: {
    /** The matching people the member may see, at most a screenful. */
    list: FloatingPerson[];
  };
  savePld: {
    /** The person's identifier, new or the one the record had. */
    pbsid: string;
  };
  multiUploadLK: {
    /** The stored photo, held for the save that names it as `pbsid`. */
    business_id: string;
  };
  /** "1" when somebody with the number is registered, "0" when nobody is. */
  checkSfzh: '0' | '1';
  /** The picture itself, not an envelope. */
  personPhoto: never;
  /** An HTML page, not an envelope. */
  residentRegister: never;
}
