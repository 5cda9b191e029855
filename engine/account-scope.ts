/** The storage key or database name for this page's account (unchanged outside account mode). */
export function scoped(name: string): string {
  const storage = window.KA_ACCOUNT_STORAGE;
  try {
    return storage && typeof storage.key === 'function' ? storage.key(name) : name;
  } catch {
    return name;
  }
}
