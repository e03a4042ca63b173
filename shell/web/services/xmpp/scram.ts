// SCRAM-SHA-256 and SCRAM-SHA-1 (RFC 5802, 7677) for the SASL factory of xmpp.js, on
// WebCrypto: the salted password comes from the platform's PBKDF2, not a script loop,
// and is kept in memory per salt so that a reconnect costs no second derivation.

type Hash = 'SHA-1' | 'SHA-256';

export interface ScramCredentials {
  username: string;
  password: string;
}

const enc = new TextEncoder();
const subtle = () => globalThis.crypto.subtle;

/** Binary text (one char per byte), as the SASL layer base64-encodes it. */
const binary = (bytes: Uint8Array<ArrayBuffer>) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
const fromBinary = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const b64 = (bytes: Uint8Array<ArrayBuffer>) => globalThis.btoa(binary(bytes));
const unb64 = (text: string) => fromBinary(globalThis.atob(text));

/** RFC 5802 saslname: "=" and "," escaped. */
const saslName = (name: string) => name.replace(/=/g, '=3D').replace(/,/g, '=2C');

async function hmac(
  hash: Hash,
  key: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const k = await subtle().importKey('raw', key, { name: 'HMAC', hash }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, data));
}

async function digest(hash: Hash, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle().digest(hash, data));
}

const xor = (a: Uint8Array<ArrayBuffer>, b: Uint8Array<ArrayBuffer>) => a.map((x, i) => x ^ b[i]);

// Keys derived this run, by hash, password, salt and iteration count. Never stored.
const derived = new Map<string, Promise<{ clientKey: Uint8Array<ArrayBuffer>; serverKey: Uint8Array<ArrayBuffer> }>>();

function keys(hash: Hash, password: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const id = JSON.stringify([hash, password, b64(salt), iterations]);
  let p = derived.get(id);
  if (!p) {
    p = (async () => {
      const base = await subtle().importKey('raw', enc.encode(password.normalize('NFKC')), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const bits = hash === 'SHA-1' ? 160 : 256;
      const salted = new Uint8Array(await subtle().deriveBits({ name: 'PBKDF2', hash, salt, iterations }, base, bits));
      return {
        clientKey: await hmac(hash, salted, enc.encode('Client Key')),
        serverKey: await hmac(hash, salted, enc.encode('Server Key')),
      };
    })();
    derived.set(id, p);
    p.catch(() => derived.delete(id));
  }
  return p;
}

/** Forgets every derived key (sign-out). */
export function forgetScramKeys(): void {
  derived.clear();
}

function parse(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of text.split(',')) {
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i), part.slice(i + 1));
  }
  return out;
}

function nonce(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  return b64(bytes);
}

/** Hears the server signature each exchange expects in the server's final message. */
export type SignatureSink = (expected: string) => void;

/** A saslmechanisms-style class for one hash. */
function scram(name: string, hash: Hash, sink: SignatureSink) {
  class Scram {
    clientFirst = true;
    private step = 0;
    private cnonce = nonce();
    private bare = '';
    private serverFirst = '';
    private serverSignature: Uint8Array<ArrayBuffer> | null = null;

    async response(cred: ScramCredentials): Promise<string> {
      if (this.step === 0) {
        this.step = 1;
        this.bare = `n=${saslName(cred.username)},r=${this.cnonce}`;
        return binary(enc.encode(`n,,${this.bare}`));
      }
      if (this.step === 2) {
        this.step = 3;
        const f = parse(this.serverFirst);
        const r = f.get('r') ?? '';
        const salt = f.get('s');
        const iterations = Number(f.get('i'));
        if (
          !r.startsWith(this.cnonce) ||
          r === this.cnonce ||
          !salt ||
          !Number.isInteger(iterations) ||
          iterations < 1
        ) {
          throw new Error('SCRAM: malformed server challenge');
        }
        const { clientKey, serverKey } = await keys(hash, cred.password, unb64(salt), iterations);
        const withoutProof = `c=biws,r=${r}`;
        const auth = enc.encode(`${this.bare},${this.serverFirst},${withoutProof}`);
        const storedKey = await digest(hash, clientKey);
        const proof = xor(clientKey, await hmac(hash, storedKey, auth));
        this.serverSignature = await hmac(hash, serverKey, auth);
        sink(`v=${b64(this.serverSignature)}`);
        return `${withoutProof},p=${b64(proof)}`;
      }
      return '';
    }

    async challenge(chal: string): Promise<void> {
      const text = new TextDecoder().decode(fromBinary(chal));
      if (this.step === 1) {
        this.serverFirst = text;
        this.step = 2;
        return;
      }
      // The server proves it knows the keys too; a wrong signature is a fake server.
      const v = parse(text).get('v');
      if (!v || !this.serverSignature || b64(this.serverSignature) !== v) {
        throw new Error('SCRAM: server signature does not match');
      }
    }
  }
  Object.defineProperty(Scram.prototype, 'name', { value: name });
  return Scram;
}

/** What the xmpp.js SASL factory exposes. */
interface SaslFactory {
  _mechs: Array<{ name: string; mech: unknown }>;
  use(mech: unknown): void;
}

/**
 * Ours first (SHA-256 before SHA-1), in place of the library's own SCRAM and of PLAIN:
 * a password never goes out in the clear. `sink` hears the expected server signature,
 * which the library itself never checks (it arrives with <success/>).
 */
export function useScram(factory: SaslFactory, sink: SignatureSink): void {
  const rest = factory._mechs.filter((m) => !/^(SCRAM-|PLAIN$)/.test(m.name));
  factory._mechs = [];
  factory.use(scram('SCRAM-SHA-256', 'SHA-256', sink));
  factory.use(scram('SCRAM-SHA-1', 'SHA-1', sink));
  factory._mechs.push(...rest);
}

/** The server's final message of a <success/> text (base64), as binary text. */
export function serverFinal(successText: string): string {
  try {
    return new TextDecoder().decode(unb64(successText.trim()));
  } catch {
    return '';
  }
}
