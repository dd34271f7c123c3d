/**
 * The browser's object-store database. Some browsers lack it or refuse it (private modes, sandboxed
 * frames, where even reading `indexedDB` throws): that is told as an error the caller can show.
 */
export function browserObjectStoreFactory(): IDBFactory {
  let factory: IDBFactory | undefined;
  try {
    factory = globalThis.indexedDB;
  } catch (error) {
    throw new Error('IndexedDB is refused by this browser', { cause: error });
  }
  if (!factory) throw new Error('IndexedDB is not available in this browser');
  return factory;
}
