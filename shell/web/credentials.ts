// Protected credential store: values are sealed with AES-GCM under a key that Web
// Crypto generates as non-extractable and that only IndexedDB holds. The clear text
// exists only in memory while a page asks for it.
import type { CredentialStore } from '../contract';
import { request } from './idb';

const DB_NAME = 'patrol-credentials';
const KEYS = 'keys';
const VALUES = 'values';

/**
 * What is stored per credential. The iv is no secret, but decryption needs the same one, so the
 * two are written together as one record.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebCredentialStore implements CredentialStore {
  /**
   * Both fields hold promises rather than results, so calls that overlap share one database
   * opening and one key lookup.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      // Runs when the database is first created. The stores have no key path, so every put must
      // pass its key separately.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // A new transaction for each call: IndexedDB ends one that is left without requests, so it
    // can't be kept across other awaits.
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const found = (await request((await this.store(KEYS, 'readonly')).get('main'))) as CryptoKey | undefined;
      if (found) return found;
      // The false makes the key non-extractable. IndexedDB can still store it, since a CryptoKey
      // is cloned as an object without exposing its bytes.
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request((await this.store(KEYS, 'readwrite')).put(made, 'main'));
      return made;
    })();
    return this.key;
  }

  async get(key: string): Promise<string | undefined> {
    const sealed = (await request((await this.store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return undefined;
    // AES-GCM authenticates as it decrypts, so a wrong key or altered data rejects instead of
    // yielding garbage.
    try {
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // A value sealed under a lost key can't be read: treat it as absent.
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // A fresh iv for every write, even under the same name: repeating one with the same key breaks
    // AES-GCM.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      await this.cryptoKey(),
      new TextEncoder().encode(String(value)),
    );
    const sealed: Sealed = { iv, data };
    // The store is opened only after encryption has finished, otherwise the transaction would end
    // while waiting for it.
    await request((await this.store(VALUES, 'readwrite')).put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(key));
  }
}
