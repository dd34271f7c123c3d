import type { Logger } from '../log.ts';
import { roomRefused, TransactionOutcome } from './transaction-outcome.ts';
import { type EntityConstructor, VorlinaIndexedDBEntity } from './vorlina-indexeddb-entity.ts';

interface StoreConfig {
  /** The field that holds the record's key; none when keys are given with each write. */
  keyPath?: string;
  /** Whether the store hands out keys 1, 2, 3 … to records that lack one. */
  autoIncrement: boolean;
}

/** Index name, key path of the indexed field. */
type IndexPair = readonly [name: string, keyPath: string];

interface EntityRegistration {
  /** The class records are rebuilt as; none for a store of plain values. */
  constructor: EntityConstructor | undefined;
  config: StoreConfig;
  indexes: IndexPair[];
}

type CursorDirection = IDBCursorDirection;

type UpgradeCallback = (db: IDBDatabase, upgrade: IDBTransaction, oldVersion: number) => void;

/** The requests of one transaction, issued at once; the result is read when the transaction completes. */
export type TransactionWork<T> = (transaction: IDBTransaction) => () => T;

const TRANSACTION_MODE = {
  READONLY: 'readonly',
  READWRITE: 'readwrite',
  VERSIONCHANGE: 'versionchange',
} as const;

/**
 * The orders a single `getAll` can give: key order, or its reverse (in an index, equal index keys are in
 * key order, so reversed they are as a descending cursor gives them). Only an index's unique orders,
 * which skip equal index keys, need a cursor.
 */
const WHOLE_LIST_ORDERS: ReadonlySet<string> = new Set(['next', 'prev', 'nextunique', 'prevunique']);

const NOT_AN_ENTITY = 'La donnée doit être une instance de VorlinaIndexedDBEntity ou un array.';

/**
 * A small engine over one object-store database: registered record classes, versioned creation of their
 * stores, and one transaction per call, all or nothing.
 */
export class VorlinaIndexedDB {
  static readonly CURSOR_DIRECTION = {
    NEXT: 'next',
    NEXTUNIQUE: 'nextunique',
    PREV: 'prev',
    PREVUNIQUE: 'prevunique',
  } as const satisfies Record<string, CursorDirection>;

  readonly entities = new Map<string, EntityRegistration>();
  callbackOnversionchange: (() => void) | undefined;
  db: IDBDatabase | undefined;

  constructor(
    readonly dbName: string,
    readonly dbVersion: number,
    private readonly factory: IDBFactory,
    private readonly logger: Logger,
  ) {}

  setCallbackOnversionchange(action: () => void): void {
    this.callbackOnversionchange = action;
  }

  registerEntity(
    recordClass: EntityConstructor,
    objectStoreName: string,
    config: StoreConfig,
    indexes: IndexPair[] = [],
  ): void {
    this.entities.set(objectStoreName, { constructor: recordClass, config, indexes });
  }

  /** A store of plain values: created like the others, its values read back as stored. */
  registerStore(objectStoreName: string, config: StoreConfig): void {
    this.entities.set(objectStoreName, { constructor: undefined, config, indexes: [] });
  }

  /**
   * The callbacks also get the upgrade transaction and the version the database had (0 when new), so
   * that they can move stored records into a new layout within the upgrade itself.
   */
  initConnexion(preCallback?: UpgradeCallback, postCallback?: UpgradeCallback): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const failed = (error: unknown) => {
        this.logger.error('Erreur lors de la connexion.', error);
        reject(roomRefused(error));
      };
      let request: IDBOpenDBRequest;
      try {
        request = this.factory.open(this.dbName, this.dbVersion);
      } catch (error) {
        failed(error);
        return;
      }
      let upgradeError: unknown;
      request.onupgradeneeded = (event) => {
        const db = request.result;
        const upgrade = request.transaction!;
        const { oldVersion } = event as IDBVersionChangeEvent;
        try {
          preCallback?.(db, upgrade, oldVersion);
          for (const [name, registration] of this.entities) {
            const store = db.objectStoreNames.contains(name)
              ? upgrade.objectStore(name)
              : db.createObjectStore(name, registration.config);
            for (const [indexName, keyPath] of registration.indexes) {
              if (!store.indexNames.contains(indexName)) {
                store.createIndex(indexName, keyPath, { unique: false, multiEntry: false });
              }
            }
          }
          postCallback?.(db, upgrade, oldVersion);
        } catch (error) {
          upgradeError = error;
          upgrade.abort();
        }
      };
      request.onblocked = () => {
        this.logger.log('Ouverture bloquée car un autre onglet est ouvert avec une version plus ancienne.');
      };
      request.onerror = () => failed(upgradeError ?? request.error);
      request.onsuccess = () => {
        const db = request.result;
        db.onerror = (event) => {
          const error = (event.target as IDBRequest | IDBTransaction).error;
          this.logger.error(`Erreur avec indexeddb : ${error?.name}`, error);
        };
        db.onversionchange = () => {
          this.logger.log('Un autre onglet a ouvert une connexion avec une version plus récente.');
          db.close();
          this.callbackOnversionchange?.();
        };
        this.db = db;
        resolve(db);
      };
    });
  }

  async insert(data: VorlinaIndexedDBEntity | VorlinaIndexedDBEntity[]): Promise<void> {
    return this.write(data, 'add', "Erreur lors de l'insert, on abort la transaction : ");
  }

  async update(data: VorlinaIndexedDBEntity | VorlinaIndexedDBEntity[]): Promise<void> {
    return this.write(data, 'put', 'Erreur lors de la mise à jour, on abort la transaction : ');
  }

  async delete(data: Readonly<Record<string, readonly IDBValidKey[]>>): Promise<void> {
    const transaction = this.createTransaction(Object.keys(data), TRANSACTION_MODE.READWRITE);
    const outcome = new TransactionOutcome(transaction, this.logger, () => undefined);
    try {
      for (const [name, keys] of Object.entries(data)) {
        const store = transaction.objectStore(name);
        for (const key of keys) store.delete(key);
      }
    } catch (error) {
      outcome.abort('Erreur lors du delete, on abort la transaction : ', error);
    }
    return outcome.promise;
  }

  async getByIds<T = unknown>(
    objectStoreName: string,
    ids: readonly IDBValidKey[],
  ): Promise<Map<IDBValidKey, T>> {
    const transaction = this.createTransaction(objectStoreName, TRANSACTION_MODE.READONLY);
    const found = new Map<IDBValidKey, T>();
    const outcome = new TransactionOutcome(transaction, this.logger, () => found);
    const store = transaction.objectStore(objectStoreName);
    for (const id of ids) {
      let request: IDBRequest;
      try {
        request = store.get(id);
      } catch (error) {
        outcome.abort('Erreur lors de la récupération, on abort la transaction : ', error);
        break;
      }
      request.onsuccess = () => {
        if (request.result === undefined) return;
        try {
          found.set(id, this.rebuild(objectStoreName, request.result) as T);
        } catch (error) {
          outcome.abort('Erreur lors de la récupération : ', error);
        }
      };
      request.onerror = (event) => outcome.requestFailed(event, 'Erreur lors de la récupération : ');
    }
    return outcome.promise;
  }

  async getAll<T = unknown>(
    objectStoreName: string,
    direction?: CursorDirection | '',
    range?: IDBKeyRange | IDBValidKey,
    indexName?: string,
  ): Promise<T[]> {
    const transaction = this.createTransaction(objectStoreName, TRANSACTION_MODE.READONLY);
    const records: T[] = [];
    const outcome = new TransactionOutcome(transaction, this.logger, () => records);
    const order = direction || VorlinaIndexedDB.CURSOR_DIRECTION.NEXT;
    let request: IDBRequest<IDBCursorWithValue | null>;
    try {
      const store = transaction.objectStore(objectStoreName);
      const source = indexName ? store.index(indexName) : store;
      if (WHOLE_LIST_ORDERS.has(order) && !(indexName && order.endsWith('unique'))) {
        this.readWholeList(source, range, order.startsWith('prev'), objectStoreName, records, outcome);
        return outcome.promise;
      }
      request = source.openCursor(range ?? null, order);
    } catch (error) {
      outcome.abort('Erreur lors de la récupération des données, on abort la transaction : ', error);
      return outcome.promise;
    }
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || outcome.isSettled) return;
      try {
        records.push(this.rebuild(objectStoreName, cursor.value) as T);
      } catch (error) {
        outcome.abort('Erreur lors de la récupération : ', error);
        return;
      }
      cursor.continue();
    };
    request.onerror = (event) => outcome.requestFailed(event, 'Erreur lors de la récupération : ');
    return outcome.promise;
  }

  /**
   * One request for the whole list, in key order, turned round for the descending orders: a cursor
   * pays a round trip to the database for each record, which doubles the time of a large store.
   */
  private readWholeList<T>(
    source: IDBObjectStore | IDBIndex,
    range: IDBKeyRange | IDBValidKey | undefined,
    descending: boolean,
    objectStoreName: string,
    records: T[],
    outcome: TransactionOutcome<T[]>,
  ): void {
    const request = source.getAll(range ?? null);
    request.onsuccess = () => {
      if (outcome.isSettled) return;
      const values = request.result;
      if (descending) values.reverse();
      try {
        for (const value of values) records.push(this.rebuild(objectStoreName, value) as T);
      } catch (error) {
        outcome.abort('Erreur lors de la récupération : ', error);
      }
    };
    request.onerror = (event) => outcome.requestFailed(event, 'Erreur lors de la récupération : ');
  }

  /**
   * One transaction over several stores for work that the other operations cannot express (writes of
   * several kinds of record that must be kept together, reads with their keys): all of it or nothing.
   * `work` issues its requests at once and returns what reads the result once the transaction is over.
   */
  async transact<T>(
    names: string | readonly string[],
    mode: 'readonly' | 'readwrite',
    work: TransactionWork<T>,
  ): Promise<T> {
    const transaction = this.createTransaction(names, mode);
    let result: () => T = () => undefined as T;
    const outcome = new TransactionOutcome(transaction, this.logger, () => result());
    try {
      result = work(transaction);
    } catch (error) {
      outcome.abort('Erreur dans la transaction, on abort la transaction : ', error);
    }
    return outcome.promise;
  }

  extractObjectStoreNamesFromData(data: unknown): string[] {
    const list = Array.isArray(data) ? data : [data];
    if (!Array.isArray(data) && !(data instanceof VorlinaIndexedDBEntity)) throw new Error(NOT_AN_ENTITY);
    return list.map((entity) => {
      if (!(entity instanceof VorlinaIndexedDBEntity)) throw new Error(NOT_AN_ENTITY);
      return entity.getObjectStoreName();
    });
  }

  extratObjectStores(transaction: IDBTransaction, names: string): IDBObjectStore;
  extratObjectStores(transaction: IDBTransaction, names: readonly string[]): Map<string, IDBObjectStore>;
  extratObjectStores(
    transaction: IDBTransaction,
    names: string | readonly string[],
  ): IDBObjectStore | Map<string, IDBObjectStore> {
    if (typeof names === 'string') return transaction.objectStore(names);
    return new Map(names.map((name) => [name, transaction.objectStore(name)]));
  }

  /** Throws when there is no open connection or a named store does not exist. */
  createTransaction(
    names: string | readonly string[],
    mode: IDBTransactionMode = TRANSACTION_MODE.READONLY,
  ): IDBTransaction {
    if (!this.db) throw new Error(`La base ${this.dbName} n'est pas ouverte.`);
    return this.db.transaction(typeof names === 'string' ? names : [...names], mode);
  }

  private write(
    data: VorlinaIndexedDBEntity | VorlinaIndexedDBEntity[],
    method: 'add' | 'put',
    refusedLine: string,
  ): Promise<void> {
    const names = this.extractObjectStoreNamesFromData(data);
    const transaction = this.createTransaction(names, TRANSACTION_MODE.READWRITE);
    // Generated keys are handed to the entities only once the transaction has completed: an aborted
    // transaction gives its keys out again, and two records must never hold the same one.
    const keys: Array<[entity: VorlinaIndexedDBEntity, keyPath: string, key: IDBValidKey]> = [];
    const outcome = new TransactionOutcome(transaction, this.logger, () => {
      for (const [entity, keyPath, key] of keys)
        (entity as unknown as Record<string, unknown>)[keyPath] = key;
    });
    const entities = Array.isArray(data) ? data : [data];
    for (const entity of entities) {
      const name = entity.getObjectStoreName();
      let request: IDBRequest<IDBValidKey>;
      try {
        request = transaction.objectStore(name)[method](entity);
      } catch (error) {
        outcome.abort(refusedLine, error);
        break;
      }
      const registration = this.entities.get(name);
      const keyPath = registration?.config.keyPath;
      if (method === 'add' && registration?.config.autoIncrement && keyPath) {
        request.onsuccess = () => keys.push([entity, keyPath, request.result]);
      }
    }
    return outcome.promise;
  }

  private rebuild(objectStoreName: string, value: unknown): unknown {
    const registration = this.entities.get(objectStoreName);
    return registration?.constructor ? new registration.constructor(value) : value;
  }
}

export const CURSOR_DIRECTION = VorlinaIndexedDB.CURSOR_DIRECTION;
