// A local-storage stand-in with a quota counted in characters (keys plus values), as browsers
// count it. Past the quota a write throws QuotaExceededError; a blocked storage throws on
// every write, as a browser with site data turned off does.

export interface QuotaStorage extends Storage {
  /** Characters allowed in total; Infinity for no limit. */
  limit: number;
  blocked: boolean;
  readonly data: Map<string, string>;
  /** Characters in use. */
  used(): number;
}

export function quotaStorage(initial: Record<string, string> = {}, limit = Infinity): QuotaStorage {
  const data = new Map(Object.entries(initial));
  const size = (skip?: string) => {
    let total = 0;
    for (const [key, value] of data) if (key !== skip) total += key.length + value.length;
    return total;
  };
  const storage = {
    limit,
    blocked: false,
    data,
    used: () => size(),
    getItem: (key: string) => (data.has(key) ? data.get(key)! : null),
    setItem(key: string, value: string) {
      if (storage.blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
      const text = String(value);
      if (size(key) + key.length + text.length > storage.limit) {
        throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
      }
      data.set(key, text);
    },
    removeItem: (key: string) => void data.delete(key),
    clear: () => data.clear(),
    key: (index: number) => [...data.keys()][index] ?? null,
    get length() {
      return data.size;
    },
  };
  return storage as QuotaStorage;
}
