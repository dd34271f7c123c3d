import { IDBFactory } from 'fake-indexeddb';
import { Projet } from '../app/records/projet.ts';
import { IndexedDBService, type WriteGuard } from '../app/storage/indexeddb-service.ts';
import { DATABASE, STORE, STORE_KEYS, type StoreName } from '../formats/phone-store.ts';
import type { Logger } from '../libs/log.ts';

const quiet: Logger = { log: () => {}, error: () => {} };

/** A new cemetery with that name, and that key when given. */
export function projet(nom: string, id?: number): Projet {
  return Object.assign(new Projet(), { nom }, id === undefined ? {} : { id });
}

/**
 * The phone's project database, which outlives the stores opened on it; its records can also be read and
 * written without the engine, as a damaged phone or an earlier version left them.
 */
export class ProjectDatabase {
  constructor(readonly factory = new IDBFactory()) {}

  /** Given to each store opened from now on. */
  writer: WriteGuard = { assertWriter: () => {} };

  service(objectStores: () => IDBFactory = () => this.factory, logger = quiet): IndexedDBService {
    return new IndexedDBService(objectStores, logger, this.writer);
  }

  async opened(): Promise<IndexedDBService> {
    const store = this.service();
    await store.init();
    return store;
  }

  /** A stored record as the database holds it. */
  raw(storeName: StoreName, key: IDBValidKey): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(DATABASE.name);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const get = db.transaction(storeName).objectStore(storeName).get(key);
        get.onsuccess = () => {
          db.close();
          resolve(get.result);
        };
      };
    });
  }

  rawRecord(id: number): Promise<Record<string, unknown>> {
    return this.raw(STORE.projet, id);
  }

  /** Writes a record straight into a store of the current database. */
  putRaw(storeName: StoreName, value: unknown, key?: IDBValidKey): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(DATABASE.name);
      request.onsuccess = () => {
        const tx = request.result.transaction(storeName, 'readwrite');
        tx.objectStore(storeName).put(value, key);
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }

  /** A database as version 1 left it: every cemetery one record, graves and thumbnails inside. */
  versionOne(records: readonly Record<string, unknown>[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(DATABASE.name, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE.projet, STORE_KEYS.projet);
        for (const record of records) store.put(record);
      };
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
  }
}
