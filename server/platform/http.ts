// Request and answer helpers shared by the platform modules.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointEnvelope, ReceivedFields } from '../../wire/api/index.ts';
import { Endpoint, type EndpointKey } from '../../wire/endpoints.ts';
import { fail, type Envelope } from '../../wire/envelope.ts';
import { clientAddress } from './attempts.ts';
import type { Member, PlatformContext } from './types.ts';

/** An answer that ends a request early, thrown from anywhere inside an action. */
export class EnvelopeError extends Error {
  constructor(
    readonly envelope: Envelope<unknown>,
    /** HTTP status; 200 so that the app reads the envelope (it treats other statuses as network failures). */
    readonly status = 200,
  ) {
    super(envelope.error_msg);
    this.name = 'EnvelopeError';
  }
}

export type Fields = Record<string, string>;

function collect(into: Fields, source: unknown): void {
  if (!source || typeof source !== 'object') return;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') into[key] = first;
  }
}

/** Query fields overlaid with form fields; a repeated field gives its first value. */
export function fields(req: FastifyRequest): Fields {
  const out: Fields = Object.create(null);
  collect(out, req.query);
  collect(out, req.body);
  return out;
}

/** The client address the limits count against (see clientAddress). */
export function clientOf(req: FastifyRequest): string {
  return clientAddress(req.ip);
}

export type Method = 'GET' | 'POST';

export interface ActionCall<K extends EndpointKey = EndpointKey> {
  req: FastifyRequest;
  reply: FastifyReply;
  /** The request's fields (query and form), as the endpoint's request names them. */
  params: ReceivedFields<K>;
}

export interface MemberCall<K extends EndpointKey = EndpointKey> extends ActionCall<K> {
  /** The member the access token identifies. */
  member: Member;
}

/** What an action answers: the endpoint's own result, or a failure. */
export type Answer<K extends EndpointKey = EndpointKey> = EndpointEnvelope<K> | Promise<EndpointEnvelope<K>>;

export interface ActionOptions {
  /** Accepted methods; both by default, since pages may call with either. */
  methods?: Method[];
}

/** Route of an endpoint of the wire table, under the prefix the platform is mounted at. */
export function endpointRoute(key: EndpointKey): string {
  return '/' + Endpoint[key];
}

/** An endpoint open to anyone (login, password reset), by its key in the wire table. */
export function publicAction<K extends EndpointKey>(
  app: FastifyInstance,
  key: K,
  handler: (call: ActionCall<K>) => Answer<K>,
  options: ActionOptions = {},
): void {
  app.route({
    method: options.methods ?? ['GET', 'POST'],
    url: endpointRoute(key),
    handler: (req, reply) => handler({ req, reply, params: fields(req) as ReceivedFields<K> }),
  });
}

/** An endpoint for signed-in members: the member comes from the access token, never from a client field. */
export function memberAction<K extends EndpointKey>(
  app: FastifyInstance,
  ctx: Pick<PlatformContext, 'tokens'>,
  key: K,
  handler: (call: MemberCall<K>) => Answer<K>,
  options: ActionOptions = {},
): void {
  app.route({
    method: options.methods ?? ['GET', 'POST'],
    url: endpointRoute(key),
    handler: (req, reply) => {
      const member = ctx.tokens.requireMember(req);
      return handler({ req, reply, params: fields(req) as ReceivedFields<K>, member });
    },
  });
}

/** Answer of a request the platform cannot take (unsupported method, malformed body). */
export function refuse(message: string, status: number): never {
  throw new EnvelopeError(fail(message), status);
}
