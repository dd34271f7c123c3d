/** The browser's storage of this origin: keeping it from eviction, and how much room is left. */
export interface StorageManagerFacility {
  /**
   * Asks that the origin's data be kept under storage pressure. Resolves with the answer, `undefined` where
   * the browser cannot tell; never fails. Some browsers show a prompt and answer only once the user has.
   */
  askPersistence(): Promise<boolean | undefined>;
  /** Bytes the origin may still write (quota − usage), `undefined` where the browser does not say. */
  freeSpace(): Promise<number | undefined>;
}

type StorageHost = { storage?: Partial<StorageManager> };

export function browserStorageManager(nav: StorageHost = navigator): StorageManagerFacility {
  const storage = nav.storage;
  return {
    async askPersistence() {
      try {
        if (!storage?.persist) return undefined;
        // Asking again once granted would be harmless in most browsers, but it prompts anew in some.
        if (await storage.persisted?.()) return true;
        return await storage.persist();
      } catch {
        return undefined;
      }
    },
    async freeSpace() {
      try {
        const estimate = await storage?.estimate?.();
        if (typeof estimate?.quota !== 'number' || typeof estimate.usage !== 'number') return undefined;
        return Math.max(estimate.quota - estimate.usage, 0);
      } catch {
        return undefined;
      }
    },
  };
}
