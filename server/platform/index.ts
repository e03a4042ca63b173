// The reference platform: every module in one list, mounted under the server path.
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { MEDIA_MAX_BYTES } from '../media.ts';
import type { Settings } from '../settings.ts';
import { fail } from '../../wire/envelope.ts';
import { accounts } from './accounts.ts';
import { attemptLog } from './attempts.ts';
import { codes } from './codes.ts';
import { communities } from './communities.ts';
import { contacts } from './contacts.ts';
import { events } from './events.ts';
import { EnvelopeError } from './http.ts';
import { floating } from './floating.ts';
import { knowledge } from './knowledge.ts';
import { news } from './news.ts';
import { positions } from './positions.ts';
import { session } from './session.ts';
import { createSignInGate } from './signins.ts';
import { createTokens } from './tokens.ts';
import type { PlatformContext, PlatformModule } from './types.ts';

export type { Member, PlatformContext, PlatformModule, TokenService } from './types.ts';
export { EnvelopeError, fields, memberAction, publicAction, refuse } from './http.ts';
export { clientAddress } from './attempts.ts';
export type { SignInGate } from './signins.ts';
export { receiveUploads, uploadDir, type StoredFile } from './uploads.ts';

/**
 * Every platform module, in order (a module's schema may refer to the tables of one
 * listed before it). To add endpoints: write server/platform/<topic>.ts exporting a
 * PlatformModule and list it here.
 */
export const PLATFORM_MODULES: readonly PlatformModule[] = [
  accounts,
  contacts,
  knowledge,
  news,
  session,
  positions,
  codes,
  communities,
  events,
  floating,
];

/** Upload limits of every multipart endpoint. */
export const UPLOAD_LIMITS = { fileSize: MEDIA_MAX_BYTES, files: 9, fields: 50, parts: 60 };

export const MSG_NOT_FOUND = '请求的接口不存在';
export const MSG_BAD_REQUEST = '请求无效';
export const MSG_SERVER_ERROR = '服务器内部错误，请稍后再试';

export interface ContextOptions {
  db: Db;
  settings: Settings;
  now?: () => number;
  passwordChanged?: (loginid: string, password: string) => void;
}

export function createPlatformContext(options: ContextOptions): PlatformContext {
  const now = options.now ?? Date.now;
  const attempts = attemptLog(options.db, now);
  return {
    db: options.db,
    settings: options.settings,
    now,
    attempts,
    signIns: createSignInGate(attempts),
    tokens: createTokens(options.db, { ttlMs: options.settings.tokenTtlHours * 3600_000, now }),
    passwordChanged: options.passwordChanged ?? (() => {}),
  };
}

export interface PlatformPluginOptions {
  ctx: PlatformContext;
  modules?: readonly PlatformModule[];
}

/** Fastify plugin of the platform API; register it with the path part of serverPath as prefix. */
export async function platformPlugin(app: FastifyInstance, options: PlatformPluginOptions): Promise<void> {
  await app.register(formbody);
  await app.register(multipart, { limits: UPLOAD_LIMITS });

  // Answers may carry tokens and personal data.
  app.addHook('onSend', async (req, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // An upload refused before its body was read leaves the rest unread on the connection:
    // the connection ends with the answer, so that nothing more of it is read nor the next
    // request taken for part of it.
    if (!req.raw.complete) reply.header('connection', 'close');
  });

  app.setErrorHandler((err: FastifyError | EnvelopeError, req, reply) => {
    if (err instanceof EnvelopeError) return reply.code(err.status).send(err.envelope);
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err, url: req.routeOptions.url }, 'platform action failed');
    return reply.code(status).send(fail(status >= 500 ? MSG_SERVER_ERROR : MSG_BAD_REQUEST));
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(MSG_NOT_FOUND)));

  for (const mod of options.modules ?? PLATFORM_MODULES) await mod.register?.(app, options.ctx);
}
