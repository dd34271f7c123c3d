import { CURSOR_DIRECTION, VorlinaIndexedDB } from '../../libs/indexeddb/vorlina-indexeddb.ts';
import type { Logger } from '../../libs/log.ts';
import { Projet } from '../records/projet.ts';

/**
 * The project store: the app's one object-store database, opened once per run, one record per project
 * with its graves and photos inside.
 */
export class IndexedDBService {
  readonly DB_NAME = 'GardonsNosSteles';
  readonly DB_VERSION = 1;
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
  ) {}

  /** Opens the database at most once per run; every caller shares that outcome, a failure included. */
  init(): Promise<void> {
    this.ready ??= this.open();
    return this.ready;
  }

  async getProjetFromId(id: number | string): Promise<Projet | undefined> {
    const key = Number.parseInt(String(id), 10);
    const found = await this.engine().getByIds<Projet>(Projet.objectStoreName, [key]);
    return found.get(key);
  }

  /** Newest first: keys grow with each new project. */
  async getAllProjets(): Promise<Projet[]> {
    return this.engine().getAll<Projet>(Projet.objectStoreName, CURSOR_DIRECTION.PREV);
  }

  async insertProjet(projet: Projet | Projet[]): Promise<void> {
    return this.engine().insert(projet);
  }

  async updateProjet(projet: Projet): Promise<void> {
    return this.engine().update(projet);
  }

  async deleteProjetFromId(id: number): Promise<void> {
    return this.engine().delete({ [Projet.objectStoreName]: [id] });
  }

  private async open(): Promise<void> {
    let factory: IDBFactory;
    try {
      factory = this.objectStores();
    } catch (error) {
      this.logger.error('Erreur lors de la connexion.', error);
      throw error;
    }
    const engine = new VorlinaIndexedDB(this.DB_NAME, this.DB_VERSION, factory, this.logger);
    engine.registerEntity(Projet, Projet.objectStoreName, { keyPath: 'id', autoIncrement: true });
    await engine.initConnexion();
    this.storage = engine;
  }

  private engine(): VorlinaIndexedDB {
    if (!this.storage) throw new Error("Le stockage des projets n'est pas ouvert.");
    return this.storage;
  }
}
