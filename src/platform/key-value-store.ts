/** The two key-value stores the browser gives: persistent (`localStorage`) and per-run (`sessionStorage`). */
type KeyValueStoreKind = 'persistent' | 'per-run';

/**
 * Returns the backing store of that kind, or undefined when the browser does not give one
 * (absent, disabled by privacy settings, or throwing on access).
 */
export function openBrowserKeyValueStore(kind: KeyValueStoreKind): Storage | undefined {
  try {
    const store = kind === 'persistent' ? globalThis.localStorage : globalThis.sessionStorage;
    if (!store) return undefined;
    const probe = '__cairnly_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
    return store;
  } catch {
    return undefined;
  }
}
