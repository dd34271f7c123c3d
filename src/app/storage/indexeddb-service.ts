import {
  DATABASE,
  type JournalEntry,
  ORIENTATIONS,
  type ProjetKey,
  type SettingKey,
  type SettingValues,
  STORE,
  STORE_KEYS,
  type StoredDepot,
  type StoredProjet,
  type StoredThumbnail,
  type ThumbnailKey,
  type Unkeyed,
} from '../../formats/phone-store.ts';
import { type TransactionWork, VorlinaIndexedDB } from '../../libs/indexeddb/vorlina-indexeddb.ts';
import type { Logger } from '../../libs/log.ts';
import {
  type DepotToStore,
  depotKey,
  depotRecord,
  gravesDamage,
  inAddedOrder,
  moveToLayout2,
  type ProjetToStore,
  projetRecord,
  thumbnailsOf,
} from './project-layout.ts';

/** A cemetery record that could not be read: kept as stored, never written by this run. */
export interface UnreadableProjet {
  id: IDBValidKey;
  /** Its name, when the damaged record still has one. */
  nom: string | null;
}

/** Only one window of the app writes the phone's records; the others are refused before any write. */
export interface WriteGuard {
  assertWriter(): void;
}

/**
 * A cemetery's record as read, its graves beside it in key order. Its shape is checked (graves as records
 * of their own, each one's photos a list); fields this version does not name are there as stored.
 */
export type ReadProjet = StoredProjet & { id: ProjetKey; depots: StoredDepot[] };

export interface StoredProjets {
  /** Newest first. */
  projets: ReadProjet[];
  unreadable: UnreadableProjet[];
  journal: JournalEntry[];
}

/** One write of a cemetery and what goes with it, kept together in one transaction. */
export interface ProjetWrite {
  /** The cemetery's own fields (details, counters) are always written. */
  projet: ProjetToStore;
  depots?: readonly DepotToStore[];
  removedDepots?: readonly Pick<Unkeyed<StoredDepot>, 'id'>[];
  /** Journal entries written with the change; those without `id` get one. */
  journal?: readonly JournalEntry[];
  /** Journal entries done with. */
  journalDone?: readonly number[];
  /** Durable settings that count what the change stores, so that a kill keeps both or neither. */
  settings?: Partial<SettingValues>;
}

const ALL_STORES = Object.values(STORE);

function everythingOf(projetId: number): IDBKeyRange {
  // Arrays sort after numbers, so [id, []] is past every key that starts with [id, n].
  return IDBKeyRange.bound([projetId], [projetId, []]);
}

/** Why a record cannot be read as this layout keeps a cemetery; none when it can. */
function damageOf(stored: unknown, depots: readonly unknown[]): string | undefined {
  if (stored === null || typeof stored !== 'object') return 'not a record';
  if (typeof (stored as { id?: unknown }).id !== 'number') return 'a key that is not a number';
  if ('depots' in stored) return 'graves kept inside the record';
  return gravesDamage(depots);
}

function withId<T extends JournalEntry>(entry: T, request: IDBRequest<IDBValidKey>): void {
  request.onsuccess = () => {
    entry.id = request.result as number;
  };
}

/**
 * The project store: the app's one object-store database, opened once per run. A cemetery's own fields,
 * each of its graves and each thumbnail are records of their own, so that filing a photo writes one small
 * grave whatever the size of the cemetery; the filing journal lives beside them.
 */
export class IndexedDBService {
  /** The engine, once the database is open. */
  storage: VorlinaIndexedDB | undefined;
  private ready: Promise<void> | undefined;

  /**
   * `objectStores` is asked for the database factory only when the store is opened, so that a browser
   * without one makes the opening fail instead of the start-up.
   */
  constructor(
    private readonly objectStores: () => IDBFactory,
    private readonly logger: Logger,
    private readonly writer: WriteGuard,
  ) {}

  /** Opens the database at most once per run; every caller shares that outcome, a failure included. */
  init(): Promise<void> {
    this.ready ??= this.open();
    return this.ready;
  }

  /**
   * Every cemetery with its graves (thumbnails are read apart), and the journal, in one reading. A
   * record that cannot be rebuilt is set apart instead of failing the others.
   */
  async readAll(): Promise<StoredProjets> {
    const stores = [STORE.projet, STORE.depot, STORE.journal];
    const read = await this.engine().transact(stores, 'readonly', (transaction) => {
      const projets = transaction.objectStore(STORE.projet).getAll();
      const depots = new Map<number, unknown[]>();
      // Each cemetery's graves by their key range: no list of keys to read beside the values.
      projets.onsuccess = () => {
        for (const stored of projets.result as { id?: unknown }[]) {
          if (typeof stored?.id !== 'number') continue;
          const id = stored.id;
          const graves = transaction.objectStore(STORE.depot).getAll(everythingOf(id));
          graves.onsuccess = () => depots.set(id, graves.result);
        }
      };
      const journal = transaction.objectStore(STORE.journal).getAll();
      return () => ({
        projets: projets.result as Record<string, unknown>[],
        depots,
        journal: journal.result as JournalEntry[],
      });
    });
    const projets: ReadProjet[] = [];
    const unreadable: UnreadableProjet[] = [];
    // Keys grow with each new cemetery: descending keys put the newest first.
    for (const stored of read.projets.reverse()) {
      const depots = read.depots.get(stored?.id as number) ?? [];
      const damage = damageOf(stored, depots);
      if (damage === undefined) {
        const ordered = inAddedOrder(stored as Record<string, unknown>, depots as StoredDepot[]);
        projets.push({
          ...(ordered.fields as unknown as StoredProjet & { id: ProjetKey }),
          depots: ordered.depots,
        });
        continue;
      }
      const nom = typeof stored?.nom === 'string' ? stored.nom : null;
      this.logger.error(`Le projet ${String(stored?.id)} n'a pu être lu.`, new Error(damage));
      unreadable.push({ id: stored?.id as IDBValidKey, nom });
    }
    return { projets, unreadable, journal: read.journal };
  }

  /** One cemetery with its graves, as stored; absent when none has that key. */
  async getProjetFromId(id: number | string): Promise<ReadProjet | undefined> {
    const key = Number.parseInt(String(id), 10);
    const read = await this.engine().transact([STORE.projet, STORE.depot], 'readonly', (transaction) => {
      const projet = transaction.objectStore(STORE.projet).get(key);
      const depots = transaction.objectStore(STORE.depot).getAll(everythingOf(key));
      return () => ({ projet: projet.result as StoredProjet | undefined, depots: depots.result });
    });
    if (!read.projet) return undefined;
    const ordered = inAddedOrder(
      read.projet as unknown as Record<string, unknown>,
      read.depots as StoredDepot[],
    );
    return { ...(ordered.fields as unknown as StoredProjet), id: key, depots: ordered.depots };
  }

  /** New cemeteries, graves included, in one transaction; each then carries its key in `id`. */
  async insertProjet(projet: ProjetToStore | readonly ProjetToStore[]): Promise<void> {
    const list: readonly ProjetToStore[] = Array.isArray(projet) ? projet : [projet as ProjetToStore];
    const keys = await this.readWrite(ALL_STORES, (transaction) => {
      const given: IDBValidKey[] = [];
      for (const [position, entity] of list.entries()) {
        const request = transaction.objectStore(STORE.projet).add(projetRecord(entity));
        request.onsuccess = () => {
          const key = request.result as number;
          given[position] = key;
          this.putDepots(transaction, key, entity.depots, true);
        };
      }
      return () => given;
    });
    // Handed out only once stored: an aborted transaction gives its keys out again.
    for (const [position, entity] of list.entries()) entity.id = keys[position] as number;
  }

  /** The cemetery's own fields, the graves given and the journal's changes, all or nothing. */
  async write(change: ProjetWrite): Promise<void> {
    const { projet } = change;
    const id = projet.id as number;
    await this.readWrite(ALL_STORES, (transaction) => {
      transaction.objectStore(STORE.projet).put(projetRecord(projet));
      this.putDepots(transaction, id, change.depots ?? [], false);
      for (const depot of change.removedDepots ?? []) {
        transaction.objectStore(STORE.depot).delete(depotKey(id, depot));
        transaction
          .objectStore(STORE.thumbnail)
          .delete(IDBKeyRange.bound([id, depot.id as number], [id, depot.id as number, []]));
      }
      this.journalIn(transaction, change.journal ?? [], change.journalDone ?? []);
      for (const [key, value] of Object.entries(change.settings ?? {})) {
        transaction.objectStore(STORE.setting).put(value, key);
      }
      return () => undefined;
    });
  }

  /** The cemetery with its graves and thumbnails; `journal` (the deletion of its files) goes with it. */
  async deleteProjetFromId(id: number, journal: readonly JournalEntry[] = []): Promise<void> {
    await this.readWrite(ALL_STORES, (transaction) => {
      transaction.objectStore(STORE.projet).delete(id);
      transaction.objectStore(STORE.depot).delete(everythingOf(id));
      transaction.objectStore(STORE.thumbnail).delete(everythingOf(id));
      this.journalIn(transaction, journal, []);
      return () => undefined;
    });
  }

  async writeJournal(entries: readonly JournalEntry[], done: readonly number[] = []): Promise<void> {
    await this.readWrite(STORE.journal, (transaction) => {
      this.journalIn(transaction, entries, done);
      return () => undefined;
    });
  }

  /** The thumbnails kept for these graves, by grave id and orientation. */
  async getThumbnails(projetId: number, depotIds: readonly number[]): Promise<Map<string, StoredThumbnail>> {
    return this.engine().transact(STORE.thumbnail, 'readonly', (transaction) => {
      const store = transaction.objectStore(STORE.thumbnail);
      const found = new Map<string, StoredThumbnail>();
      for (const depotId of depotIds) {
        for (const orientation of ORIENTATIONS) {
          const key: ThumbnailKey = [projetId, depotId, orientation];
          const request = store.get(key);
          request.onsuccess = () => {
            if (request.result) found.set(`${depotId}/${orientation}`, request.result as StoredThumbnail);
          };
        }
      }
      return () => found;
    });
  }

  /** The graves' thumbnails that are made, each marked with the photo it shows. */
  async putThumbnails(projetId: number, depots: readonly DepotToStore[]): Promise<void> {
    await this.readWrite(STORE.thumbnail, (transaction) => {
      const store = transaction.objectStore(STORE.thumbnail);
      for (const depot of depots) {
        for (const [key, thumbnail] of thumbnailsOf(projetId, depot)) store.put(thumbnail, key);
      }
      return () => undefined;
    });
  }

  /** A setting that must outlive a killed browser, unlike the key-value store's late writes. */
  async getSetting(key: SettingKey): Promise<unknown> {
    return this.engine().transact(STORE.setting, 'readonly', (transaction) => {
      const request = transaction.objectStore(STORE.setting).get(key);
      return () => request.result;
    });
  }

  async putSetting<K extends SettingKey>(key: K, value: SettingValues[K]): Promise<void> {
    await this.readWrite(STORE.setting, (transaction) => {
      transaction.objectStore(STORE.setting).put(value, key);
      return () => undefined;
    });
  }

  private putDepots(
    transaction: IDBTransaction,
    projetId: number,
    depots: readonly DepotToStore[],
    withThumbnails: boolean,
  ): void {
    const store = transaction.objectStore(STORE.depot);
    for (const depot of depots) store.put(depotRecord(depot), depotKey(projetId, depot));
    if (!withThumbnails) return;
    const thumbnails = transaction.objectStore(STORE.thumbnail);
    for (const depot of depots) {
      for (const [key, thumbnail] of thumbnailsOf(projetId, depot)) thumbnails.put(thumbnail, key);
    }
  }

  private journalIn(
    transaction: IDBTransaction,
    entries: readonly JournalEntry[],
    done: readonly number[],
  ): void {
    const store = transaction.objectStore(STORE.journal);
    for (const id of done) store.delete(id);
    for (const entry of entries) withId(entry, store.put(entry));
  }

  private async open(): Promise<void> {
    let factory: IDBFactory;
    try {
      factory = this.objectStores();
    } catch (error) {
      this.logger.error('Erreur lors de la connexion.', error);
      throw error;
    }
    const engine = new VorlinaIndexedDB(DATABASE.name, DATABASE.version, factory, this.logger);
    engine.registerStore(STORE.projet, STORE_KEYS.projet);
    engine.registerStore(STORE.depot, { autoIncrement: false });
    engine.registerStore(STORE.thumbnail, { autoIncrement: false });
    engine.registerStore(STORE.journal, STORE_KEYS.journal);
    engine.registerStore(STORE.setting, { autoIncrement: false });
    await engine.initConnexion(undefined, (_db, upgrade, oldVersion) => {
      if (oldVersion === 1) moveToLayout2(upgrade);
    });
    this.storage = engine;
  }

  /** Every write: refused at once in a window that is not the app's one writer. */
  private readWrite<T>(stores: string | readonly string[], work: TransactionWork<T>): Promise<T> {
    this.writer.assertWriter();
    return this.engine().transact(stores, 'readwrite', work);
  }

  private engine(): VorlinaIndexedDB {
    if (!this.storage) throw new Error("Le stockage des projets n'est pas ouvert.");
    return this.storage;
  }
}
