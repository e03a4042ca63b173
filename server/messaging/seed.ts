// The demo organisation of a fresh server: departments, members and apps from the shared
// seed, with the pinyin the address book sorts and searches by.
import { createRequire } from 'node:module';
import type { Store } from './store.ts';
import {
  GIVEN,
  RETIRED_APP_URLS,
  SEED_APPS,
  SEED_DEPTS,
  SEED_LEAVES,
  SEED_PEOPLE,
  SURNAMES,
} from '../seed/directory.ts';

type Pinyin = typeof import('pinyin-pro').pinyin;
const load = createRequire(import.meta.url);

/**
 * Runs `spell` with the phonetic dictionary loaded, and lets the dictionary go afterwards: it
 * takes some 20 MiB and names are spelled only when a user is added or renamed.
 */
export function withPinyin<T>(spell: (pinyinOf: (name: string) => string) => T): T {
  const file = load.resolve('pinyin-pro');
  const { pinyin } = load(file) as { pinyin: Pinyin };
  try {
    return spell((name) =>
      pinyin(name, { toneType: 'none', type: 'array', v: true, nonZh: 'consecutive' })
        .join('')
        .toLowerCase()
        .replace(/[^a-z0-9]/g, ''),
    );
  } finally {
    delete load.cache[file];
  }
}

/** Name in phonetic letters, lower case without tones or spaces ("赵 敏" → "zhaomin"). */
export const pinyinOf = (name: string): string => withPinyin((spell) => spell(name));

/** Seeds the directory once: the platform members first, then a district of colleagues. */
export function seedOrganisation(
  store: Store,
  members: Array<{ loginid: string; name: string; tel: string; sex: string }>,
): void {
  const fresh = members.filter((m) => !store.user(m.loginid.toLowerCase()));
  store.db.transaction(() => {
    for (const m of members) store.ensureAccount(m.loginid.toLowerCase());
    // Rows an operator added or changed keep their address.
    for (const [from, to] of RETIRED_APP_URLS) store.moveApp(from, to);
  })();
  if (!fresh.length && store.hasOrg()) return;
  withPinyin((pinyinOf) => seed(store, members, fresh, pinyinOf));
}

function seed(
  store: Store,
  members: Array<{ loginid: string; name: string }>,
  fresh: Array<{ loginid: string; name: string; tel: string; sex: string }>,
  pinyinOf: (name: string) => string,
): void {
  store.db.transaction(() => {
    // Platform members always belong to the first patrol team; existing entries are kept.
    for (const m of fresh) {
      const loginid = m.loginid.toLowerCase();
      store.putUser({ loginid, name: m.name, mobile: m.tel, sex: m.sex, py: pinyinOf(m.name), orgid: '1211' });
    }
    if (!store.hasOrg()) {
      SEED_DEPTS.forEach((d, i) => store.putDept(d, i));
      SEED_APPS.forEach((a, i) => store.putApp(a, i));
      const used = new Set(members.map((m) => m.loginid.toLowerCase()));
      for (let i = 0; i < SEED_PEOPLE; i++) {
        const name = SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7 + Math.floor(i / SURNAMES.length)) % GIVEN.length];
        const py = pinyinOf(name);
        let loginid = `${py}${String(i + 1).padStart(3, '0')}`;
        while (used.has(loginid)) loginid += 'x';
        used.add(loginid);
        store.putUser({
          loginid,
          name,
          mobile: `139${String(10000000 + i * 7919).slice(-8)}`,
          sex: i % 3 === 0 ? '2' : '1',
          py,
          orgid: SEED_LEAVES[i % SEED_LEAVES.length],
        });
        store.ensureAccount(loginid);
      }
    }
  })();
}
