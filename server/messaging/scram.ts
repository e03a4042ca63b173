// SCRAM-SHA-1 and SCRAM-SHA-256 (RFC 5802/7677): the stored keys of an account and the
// server's side of the exchange, so that no password is kept or sent in the clear.
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';

export type ScramHash = 'sha1' | 'sha256';
export const MECHANISMS: Record<string, ScramHash> = { 'SCRAM-SHA-256': 'sha256', 'SCRAM-SHA-1': 'sha1' };
export const ITERATIONS = 4096;

export interface ScramKeys {
  salt: string; // base64
  iterations: number;
  storedKey: string; // base64
  serverKey: string; // base64
}

const LEN: Record<ScramHash, number> = { sha1: 20, sha256: 32 };

function hmac(hash: ScramHash, key: Buffer, data: string | Buffer): Buffer {
  return createHmac(hash, key).update(data).digest();
}

/** Derives the keys we store for a password: the password itself is never kept. */
export function deriveKeys(
  hash: ScramHash,
  password: string,
  salt = randomBytes(16),
  iterations = ITERATIONS,
): ScramKeys {
  const salted = pbkdf2Sync(Buffer.from(password.normalize('NFKC'), 'utf8'), salt, iterations, LEN[hash], hash);
  const clientKey = hmac(hash, salted, 'Client Key');
  return {
    salt: salt.toString('base64'),
    iterations,
    storedKey: createHash(hash).update(clientKey).digest('base64'),
    serverKey: hmac(hash, salted, 'Server Key').toString('base64'),
  };
}

function unescapeName(s: string): string | undefined {
  if (/=(?!2C|3D)/.test(s)) return undefined;
  return s.replace(/=2C/g, ',').replace(/=3D/g, '=');
}

function attrs(msg: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of msg.split(',')) {
    const eq = part.indexOf('=');
    if (eq === 1) out.set(part[0], part.slice(2));
  }
  return out;
}

export class ScramError extends Error {}

/** Believable keys for an account that does not exist, the same for a name as long as the secret is. */
function decoyKeys(hash: ScramHash, secret: Buffer, username: string): ScramKeys {
  const part = (label: string, len: number) => hmac('sha256', secret, `${label}\0${username}`).subarray(0, len);
  return {
    salt: part('salt', 16).toString('base64'),
    iterations: ITERATIONS,
    storedKey: part(`stored-${hash}`, LEN[hash]).toString('base64'),
    serverKey: part(`server-${hash}`, LEN[hash]).toString('base64'),
  };
}

/**
 * Server side of one SCRAM exchange (RFC 5802, no channel binding).
 * lookup returns the stored keys of a user or undefined; an unknown user gets a
 * believable fake salt so that the exchange does not reveal which accounts exist.
 */
export class ScramServer {
  username = '';
  private gs2 = '';
  private clientFirstBare = '';
  private serverFirst = '';
  private nonce = '';
  private keys: ScramKeys | undefined;
  private decoy: ScramKeys | undefined;

  constructor(
    private readonly hash: ScramHash,
    private readonly lookup: (username: string) => ScramKeys | undefined,
    private readonly fakeSaltSecret: Buffer,
  ) {}

  first(clientFirst: string): string {
    const m = /^([ny]),(a=[^,]*)?,(.*)$/s.exec(clientFirst);
    if (!m) throw new ScramError('malformed-request');
    this.gs2 = `${m[1]},${m[2] ?? ''},`;
    this.clientFirstBare = m[3];
    const a = attrs(this.clientFirstBare);
    const name = unescapeName(a.get('n') ?? '');
    const cnonce = a.get('r') ?? '';
    if (!name || !cnonce || /[^\x21-\x7e]/.test(cnonce) || this.clientFirstBare.startsWith('m=')) {
      throw new ScramError('malformed-request');
    }
    const authzid = m[2] ? unescapeName(m[2].slice(2)) : '';
    if (
      authzid &&
      authzid.toLowerCase() !== name.toLowerCase() &&
      !authzid.toLowerCase().startsWith(`${name.toLowerCase()}@`)
    ) {
      throw new ScramError('invalid-authzid');
    }
    this.username = name.toLowerCase();
    this.keys = this.lookup(this.username);
    // Known and unknown users cost the same work; the decoy stays the same across restarts.
    this.decoy = decoyKeys(this.hash, this.fakeSaltSecret, this.username);
    const salt = this.keys ? this.keys.salt : this.decoy.salt;
    this.nonce = cnonce + randomBytes(18).toString('base64');
    this.serverFirst = `r=${this.nonce},s=${salt},i=${this.keys?.iterations ?? ITERATIONS}`;
    return this.serverFirst;
  }

  /** Checks the client proof; returns the server-final message or throws. */
  final(clientFinal: string): string {
    const p = clientFinal.lastIndexOf(',p=');
    if (p < 0) throw new ScramError('malformed-request');
    const withoutProof = clientFinal.slice(0, p);
    const a = attrs(withoutProof);
    if (a.get('c') !== Buffer.from(this.gs2).toString('base64') || a.get('r') !== this.nonce) {
      throw new ScramError('not-authorized');
    }
    const proof = Buffer.from(clientFinal.slice(p + 3), 'base64');
    const authMessage = `${this.clientFirstBare},${this.serverFirst},${withoutProof}`;
    const keys = this.keys ?? this.decoy!;
    const storedKey = Buffer.from(keys.storedKey, 'base64');
    const signature = hmac(this.hash, storedKey, authMessage);
    const clientKey = Buffer.alloc(LEN[this.hash]);
    for (let i = 0; i < clientKey.length; i++) clientKey[i] = (proof[i] ?? 0) ^ signature[i];
    const check = createHash(this.hash).update(clientKey).digest();
    const serverSig = hmac(this.hash, Buffer.from(keys.serverKey, 'base64'), authMessage);
    const match = timingSafeEqual(check, storedKey);
    if (!this.keys || proof.length !== LEN[this.hash] || !match) throw new ScramError('not-authorized');
    return `v=${serverSig.toString('base64')}`;
  }
}
