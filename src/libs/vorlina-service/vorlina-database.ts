import type { Database, SqlValue } from 'sql.js';
import type { LegacySqlDatabase, LegacySqlFacility } from '../../platform/legacy-sql.ts';
import type { Logger } from '../log.ts';

export type { SqlValue };

type SqlParam = SqlValue;

/** One row, its values by column name or by the alias the statement gives the column. */
export type SqlRow = Record<string, SqlValue>;

interface SqlResultRows extends Iterable<SqlRow> {
  readonly length: number;
  /** Undefined past the last row. */
  item(index: number): SqlRow | undefined;
}

export interface SqlResults {
  /** In the order the database gave them. */
  readonly rows: SqlResultRows;
}

/**
 * The transaction a request ran in, handed to its success action. Statements run through it join the
 * transaction while the action runs; one that fails and is not caught rolls the whole transaction back.
 */
interface SqlTransaction {
  readonly readOnly: boolean;
  executeSql(sql: string, params?: readonly SqlParam[]): SqlResults;
}

type SqlSuccess = (transaction: SqlTransaction, results: SqlResults) => void;

const REFUSED_REQUEST = 'Error to execute Request SQL. Need object requestPrototype.';
const SQL_ERROR = 'Erreur SQL: ';

/** The settings given once at start-up, copied into the service when it is created. */
export class VorlinaDatabaseSettings {
  name = '';
  version = '';
  displayName = '';
  size = 0;
  requests: string[] = [];

  initDataBase(
    name: string,
    version: string,
    displayName: string,
    size: number,
    requests: readonly string[] = [],
  ) {
    this.name = name;
    this.version = version;
    this.displayName = displayName;
    this.size = size;
    this.requests = [...requests];
  }
}

/** A statement to run; only `createRequest` makes the ones the service accepts. */
export class VorlinaDatabaseRequest {
  private request: string | undefined;
  private params: SqlParam[] | undefined;
  private onlyRead = true;

  setRequest(sql: string): void {
    this.request = sql;
  }

  getRequest(): string | undefined {
    return this.request;
  }

  /** Bound in order to the statement's "?" placeholders. */
  setParams(params: readonly SqlParam[]): void {
    this.params = [...params];
  }

  getParams(): SqlParam[] | undefined {
    return this.params;
  }

  setIsOnlyRead(): void {
    this.onlyRead = true;
  }

  setIsReadAndWrite(): void {
    this.onlyRead = false;
  }

  isOnlyRead(): boolean {
    return this.onlyRead;
  }
}

/**
 * The legacy SQL database, opened at most once per run and only where its data has still to be moved.
 * Requests run one after another, each in its own transaction; a read-write one is written to the
 * database file before it counts as done.
 */
export class VorlinaDatabase {
  private database: LegacySqlDatabase | undefined;
  private nameDatabase: string;
  private versionDataBase: string;
  private displayName: string;
  private tailleDatabase: number;
  private tabRequest: VorlinaDatabaseRequest[];
  private opened: Promise<LegacySqlDatabase> | undefined;
  private connexion: Promise<LegacySqlDatabase> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly made = new WeakSet<VorlinaDatabaseRequest>();

  constructor(
    settings: VorlinaDatabaseSettings,
    private readonly sql: LegacySqlFacility,
    private readonly logger: Logger,
  ) {
    this.nameDatabase = settings.name;
    this.versionDataBase = settings.version;
    this.displayName = settings.displayName;
    this.tailleDatabase = settings.size;
    this.tabRequest = settings.requests.map((text) => this.createRequest(text, [], false));
  }

  setDatabase(database: LegacySqlDatabase | undefined): void {
    this.database = database;
  }

  getDatabase(): LegacySqlDatabase | undefined {
    return this.database;
  }

  setNameDatabase(name: string): void {
    this.nameDatabase = name;
  }

  getNameDatabase(): string {
    return this.nameDatabase;
  }

  setVersionDataBase(version: string): void {
    this.versionDataBase = version;
  }

  getVersionDataBase(): string {
    return this.versionDataBase;
  }

  setDisplayName(displayName: string): void {
    this.displayName = displayName;
  }

  getDisplayName(): string {
    return this.displayName;
  }

  setTailledatabase(size: number): void {
    this.tailleDatabase = size;
  }

  getTailledatabase(): number {
    return this.tailleDatabase;
  }

  setTabRequest(requests: VorlinaDatabaseRequest[]): void {
    this.tabRequest = requests;
  }

  getTabRequest(): VorlinaDatabaseRequest[] {
    return this.tabRequest;
  }

  /**
   * Opens (or creates) the database, then runs every start request, outcome ignored. Called again, it
   * gives the same opening. A failed opening is not caught: the connection then stays none.
   */
  initConnexion(): Promise<LegacySqlDatabase> {
    if (this.connexion) return this.connexion;
    this.opened = this.sql.open(this.nameDatabase).then((database) => {
      this.setDatabase(database);
      return database;
    });
    // Queued now, so they run before any request made while the database opens.
    const started = this.tabRequest.map((request) => this.executeRequest(request, () => {}));
    this.connexion = this.opened.then(async (database) => {
      await Promise.all(started);
      return database;
    });
    return this.connexion;
  }

  /** Read-only unless `onlyRead` is given and false. */
  createRequest(sql: string, params?: readonly SqlParam[], onlyRead?: boolean): VorlinaDatabaseRequest {
    const request = new VorlinaDatabaseRequest();
    request.setRequest(sql);
    request.setParams(params ?? []);
    if (onlyRead === false) request.setIsReadAndWrite();
    else request.setIsOnlyRead();
    this.made.add(request);
    return request;
  }

  /**
   * Runs the request in a transaction of its own, read-only when the request is. `onSuccess` runs only
   * when the statement succeeds; a failure is logged. The result says whether the transaction completed
   * (for a read-write one, once written to the file), so that a caller can stop instead of waiting for a
   * success action that will never run.
   */
  executeRequest(request: VorlinaDatabaseRequest, onSuccess: SqlSuccess): Promise<boolean> {
    if (!this.made.has(request)) {
      this.logger.error(REFUSED_REQUEST);
      return Promise.resolve(false);
    }
    const run = this.queue.then(() => this._run(request, onSuccess));
    this.queue = run.catch(() => false);
    return run;
  }

  private async _run(request: VorlinaDatabaseRequest, onSuccess: SqlSuccess): Promise<boolean> {
    let database: LegacySqlDatabase;
    try {
      if (!this.opened) throw new Error("La base de données n'est pas ouverte.");
      database = await this.opened;
    } catch (error) {
      this.logger.log(SQL_ERROR, error);
      return false;
    }
    const readOnly = request.isOnlyRead();
    if (!this._transaction(database.db, readOnly, request, onSuccess)) return false;
    if (readOnly) return true;
    try {
      await database.save();
    } catch (error) {
      // The change was made in memory only; the file keeps the database as it was before it.
      this.logger.log(SQL_ERROR, error);
      return false;
    }
    return true;
  }

  private _transaction(
    db: Database,
    readOnly: boolean,
    request: VorlinaDatabaseRequest,
    onSuccess: SqlSuccess,
  ): boolean {
    let open = true;
    const transaction: SqlTransaction = {
      readOnly,
      executeSql(sql, params = []) {
        if (!open) throw new Error('La transaction est terminée.');
        return runStatement(db, sql, params);
      },
    };
    try {
      if (readOnly) db.run('PRAGMA query_only = 1');
      db.run('BEGIN');
      let results: SqlResults;
      try {
        results = runStatement(db, request.getRequest(), request.getParams() ?? []);
      } catch (error) {
        this.logger.log(SQL_ERROR, error);
        throw error;
      }
      onSuccess(transaction, results);
      db.run('COMMIT');
      return true;
    } catch (error) {
      rollback(db);
      this.logger.log(SQL_ERROR, error);
      return false;
    } finally {
      open = false;
      if (readOnly) leaveReadOnly(db);
    }
  }
}

function runStatement(db: Database, sql: string | undefined, params: readonly SqlParam[]): SqlResults {
  if (!sql || sql.trim() === '') throw new Error('Requête SQL vide.');
  const statement = db.prepare(sql);
  try {
    statement.bind([...params]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return { rows: resultRows(rows) };
  } finally {
    statement.free();
  }
}

function resultRows(rows: SqlRow[]): SqlResultRows {
  return {
    length: rows.length,
    item: (index) => rows[index],
    [Symbol.iterator]: () => rows[Symbol.iterator](),
  };
}

function leaveReadOnly(db: Database): void {
  try {
    db.run('PRAGMA query_only = 0');
  } catch {
    // A database that cannot take this any more fails its next statements, each logged.
  }
}

function rollback(db: Database): void {
  try {
    db.run('ROLLBACK');
  } catch {
    // No transaction left to undo: it never began, or the failure already ended it.
  }
}
