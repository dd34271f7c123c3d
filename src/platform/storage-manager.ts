/** What the browser says of this origin's storage, in bytes. */
export interface SpaceEstimate {
  /** Bytes the origin's data takes: records, photo files and the app's own files. */
  usage: number;
  /** Bytes the origin may take in all; the browser derives it from the disk and may overstate what is left. */
  quota: number;
  /** Bytes of the origin's private file system, where the photo files are kept, where the browser says. */
  fileSystem?: number;
}

/** The browser's storage of this origin: keeping it from eviction, and how much room is left. */
export interface StorageManagerFacility {
  /**
   * Asks that the origin's data be kept under storage pressure. Resolves with the answer, `undefined` where
   * the browser cannot tell; never fails. Some browsers show a prompt and answer only once the user has.
   */
  askPersistence(): Promise<boolean | undefined>;
  /** Bytes the origin may still write (quota − usage), `undefined` where the browser does not say. */
  freeSpace(): Promise<number | undefined>;
  /** The browser's estimate, `undefined` where it gives none or gives no usable numbers; never fails. */
  estimate(): Promise<SpaceEstimate | undefined>;
}

type StorageHost = { storage?: Partial<StorageManager> };

const isSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function browserStorageManager(nav: StorageHost = navigator): StorageManagerFacility {
  const storage = nav.storage;
  const estimate = async (): Promise<SpaceEstimate | undefined> => {
    try {
      const told = await storage?.estimate?.();
      if (!isSize(told?.quota) || !isSize(told.usage)) return undefined;
      // Only some browsers detail the usage; the file system's share is then known at no cost.
      const details = (told as { usageDetails?: Record<string, unknown> }).usageDetails;
      const fileSystem = details?.fileSystem;
      return isSize(fileSystem)
        ? { usage: told.usage, quota: told.quota, fileSystem }
        : { usage: told.usage, quota: told.quota };
    } catch {
      return undefined;
    }
  };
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
      const told = await estimate();
      return told && Math.max(told.quota - told.usage, 0);
    },
    estimate,
  };
}
