// @vitest-environment node
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ScramServer, deriveKeys, type ScramHash } from './scram.ts';

// The client side of RFC 5802, written out here so that the server is checked against the RFC, not itself.
function clientExchange(hash: ScramHash, server: ScramServer, user: string, password: string) {
  const len = hash === 'sha1' ? 20 : 32;
  // Kept without the n,, header, because the signed text uses only this bare part.
  const first = `n=${user},r=${randomBytes(12).toString('base64')}`;
  const serverFirst = server.first(`n,,${first}`);
  // Cuts after the second character instead of splitting on '=', which would lose the base64
  // padding of the salt.
  const a = Object.fromEntries(serverFirst.split(',').map((p) => [p[0], p.slice(2)]));
  const salted = pbkdf2Sync(password, Buffer.from(a.s, 'base64'), Number(a.i), len, hash);
  const clientKey = createHmac(hash, salted).update('Client Key').digest();
  // c repeats the header of the first message in base64: n,, becomes biws. The server compares it
  // with what it received.
  const withoutProof = `c=biws,r=${a.r}`;
  const authMessage = `${first},${serverFirst},${withoutProof}`;
  // Keyed with the hash of the client key, which is the storedKey the server holds.
  const sig = createHmac(hash, createHash(hash).update(clientKey).digest()).update(authMessage).digest();
  // The server applies the same XOR to recover the client key, then hashes it and compares.
  const proof = Buffer.from(clientKey.map((b, i) => b ^ sig[i])).toString('base64');
  const expected = createHmac(hash, createHmac(hash, salted).update('Server Key').digest())
    .update(authMessage)
    .digest();
  // final is left uncalled so that each test decides when the server checks the proof.
  return { final: () => server.final(`${withoutProof},p=${proof}`), expected: `v=${expected.toString('base64')}` };
}

describe('SCRAM', () => {
  it.each(['sha1', 'sha256'] as const)('%s: accepts the right password and signs the exchange', (hash) => {
    const keys = deriveKeys(hash, 'pässword');
    const server = new ScramServer(hash, (u) => (u === 'li' ? keys : undefined), randomBytes(32));
    const { final, expected } = clientExchange(hash, server, 'li', 'pässword');
    expect(final()).toBe(expected);
  });

  it.each([
    ['a wrong password', 'li', 'nope'],
    ['an unknown user', 'ghost', 'pässword'],
  ])('refuses %s', (_what, user, password) => {
    const keys = deriveKeys('sha1', 'pässword');
    const server = new ScramServer('sha1', (u) => (u === 'li' ? keys : undefined), randomBytes(32));
    // Both cases must fail with the same condition, and only at the final step, as the unknown
    // user gets a decoy challenge first.
    expect(() => clientExchange('sha1', server, user, password).final()).toThrow('not-authorized');
  });

  it('gives an unknown user the same salt every time, so accounts cannot be told apart', () => {
    const secret = randomBytes(32);
    // Picks the s= part of r=…,s=…,i=…; the nonce differs on each call, so whole replies could not
    // be compared.
    const salt = () => new ScramServer('sha1', () => undefined, secret).first('n,,n=ghost,r=abc').split(',')[1];
    expect(salt()).toBe(salt());
  });
});
