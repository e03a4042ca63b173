// Request fields and answer payloads of every platform endpoint, by key. Type-only: the
// server's handlers, the app's typed gateway call and the page tests' fake platform read the
// same entry, so a field renamed on one side fails to compile on the others.
import type { EndpointKey } from '../endpoints.ts';
import type { Failed, Succeeded } from '../envelope.ts';
import type { AccountAnswers, AccountRequests } from './account.ts';
import type { EventAnswers, EventRequests } from './events.ts';
import type { FloatingAnswers, FloatingRequests } from './floating.ts';
import type { ReferenceAnswers, ReferenceRequests } from './reference.ts';

export type * from './account.ts';
export type * from './events.ts';
export type * from './floating.ts';
export type * from './reference.ts';

/** The fields a page sends, by endpoint; values travel as form text. */
export interface EndpointRequest extends EventRequests, FloatingRequests, AccountRequests, ReferenceRequests {}

/** The `result` of a successful answer, by endpoint. */
export interface EndpointAnswer extends EventAnswers, FloatingAnswers, AccountAnswers, ReferenceAnswers {}

/** The whole envelope of an endpoint's answer: its result, or a failure with none. */
export type EndpointEnvelope<K extends EndpointKey> = Succeeded<EndpointAnswer[K]> | Failed;

/** The request as the server reads it: each named field, as text, possibly missing. */
export type ReceivedFields<K extends EndpointKey> = { readonly [F in keyof EndpointRequest[K]]?: string };

// Every endpoint of the path table has an entry in both maps, and no entry names another.
type Exactly<T, U> = [T] extends [U] ? ([U] extends [T] ? true : false) : false;
type Holds<T extends true> = T;
export type MapsCoverEndpoints = [
  Holds<Exactly<keyof EndpointRequest, EndpointKey>>,
  Holds<Exactly<keyof EndpointAnswer, EndpointKey>>,
];
