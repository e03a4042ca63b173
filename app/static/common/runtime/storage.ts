// The kit's view of the session store; a shell may have none, and then says so.
import type { SessionStore, WindowManager } from '../../../../shell/contract';

export interface StorageKit {
  /** The session store itself; null where the shell has none. */
  lcstor: SessionStore | null;
  /** Stores the value as text. */
  setStorage(key: string, value: unknown): void;
  getStorage(key: string): string | undefined;
  /** Removes one key; an empty key removes nothing. */
  clearStorage(key?: string): void;
  clearAllStorage(): void;
}

export function createStorage(store: SessionStore | null, wm: WindowManager): StorageKit {
  const missingStore = () => wm.alert('提示', '当前环境不支持本地存储(lcstor)', '确定');
  return {
    lcstor: store,
    setStorage(key, value) {
      if (!store) return missingStore();
      store.set(String(key), String(value));
    },
    getStorage(key) {
      if (!store) {
        missingStore();
        return undefined;
      }
      return store.get(String(key));
    },
    clearStorage(key) {
      if (!store) return missingStore();
      if (key === undefined || key === null || key === '') return;
      store.remove(String(key));
    },
    clearAllStorage() {
      store?.clear();
    },
  };
}
