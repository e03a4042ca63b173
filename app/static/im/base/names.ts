// Address-book names of the senders met, so that a message just routed here needs no lookup.
// A name read from the book is kept only when that book is still the one on the device.

export interface NameCache {
  /** The sender's name ('' for none in the book); undefined when not looked up yet. */
  get(loginId: string): string | undefined;
  /** A lookup starts now: its answer is kept only when the book was not replaced meanwhile. */
  lookup(): (loginId: string, name: string) => void;
  /** The address book was replaced: every name known is forgotten. */
  replaced(): void;
}

export function createNameCache(): NameCache {
  const names = new Map<string, string>();
  let book = 0;
  return {
    get: (id) => names.get(id),
    lookup() {
      const asked = book;
      return (id, name) => {
        if (asked === book) names.set(id, name);
      };
    },
    replaced() {
      book++;
      names.clear();
    },
  };
}
