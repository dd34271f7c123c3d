/*
 * Runs the legacy database service on a real SQL engine over in-memory files. The setup helper
 * seeds a file and builds the service but does not open it: a case calls initConnexion itself,
 * then sends requests and checks three things, namely the returned outcome, the logged lines and
 * the bytes left in the file. The groups cover how requests are made and accepted, how a
 * transaction commits, rolls back or fails to save, and how opening orders the start statements.
 */
import { describe, expect, it } from 'vitest';
import { createLegacySql } from '../../platform/legacy-sql.ts';
import {
  buildLegacyDatabase,
  loadNodeSqlEngine,
  MemoryLegacySqlFiles,
  memoryLegacySql,
  tablesOf,
} from '../../test-support/legacy-database.ts';
import type { Logger } from '../log.ts';
import {
  type SqlResults,
  VorlinaDatabase,
  VorlinaDatabaseRequest,
  VorlinaDatabaseSettings,
} from './vorlina-database.ts';

/**
 * The key under which cases seed and inspect the file that the service opens by the name
 * "Cairnly".
 */
const FILE = 'Cairnly.sqlite';

/**
 * Keeps the two channels apart: a refused request goes to error, while SQL failures go to log.
 */
function recorder() {
  const lines: unknown[][] = [];
  const errors: unknown[][] = [];
  const logger: Logger = { log: (...parts) => lines.push(parts), error: (...parts) => errors.push(parts) };
  return { lines, errors, logger };
}

function settings(requests: string[] = []) {
  const result = new VorlinaDatabaseSettings();
  result.initDataBase('Cairnly', '1.0.1', 'Cairnly', 1024 * 2048, requests);
  return result;
}

/**
 * Two projects are seeded unless seeded is false, which leaves no file at all. Seeding bypasses
 * the write counter, so files.writes starts at 0.
 */
async function setup(options: { requests?: string[]; seeded?: boolean } = {}) {
  const files = new MemoryLegacySqlFiles();
  if (options.seeded !== false) {
    files.files.set(
      FILE,
      await buildLegacyDatabase({
        projets: [
          { id_projet_local: 1, nom_projet: 'Nord', place: 'Lille' },
          { id_projet_local: 2, nom_projet: 'Sud', place: 'Nice' },
        ],
      }),
    );
  }
  const log = recorder();
  const database = new VorlinaDatabase(settings(options.requests), memoryLegacySql(files), log.logger);
  return { files, database, ...log };
}

/** Runs one request and gives what its success action saw, if it ran. */
async function execute(database: VorlinaDatabase, request: VorlinaDatabaseRequest) {
  // Stays undefined when the success action does not run, which tells a failed statement from one
  // that returned no rows.
  let results: SqlResults | undefined;
  const done = await database.executeRequest(request, (_, found) => {
    results = found;
  });
  return { done, results };
}

/**
 * Selects the log calls whose first part is the SQL error prefix, so a case can count how often a
 * failure was told.
 */
const sqlErrors = (lines: unknown[][]) => lines.filter((parts) => parts[0] === 'Erreur SQL: ');

describe('VorlinaDatabase requests', () => {
  type Make = (database: VorlinaDatabase) => VorlinaDatabaseRequest;
  // Leaving the flag out means read-only; it takes an explicit false to get a read-write request.
  it.each<[string, Make, boolean]>([
    ['only a text', (database) => database.createRequest('SELECT 1'), true],
    ['onlyRead false', (database) => database.createRequest('SELECT 1', undefined, false), false],
    ['onlyRead true', (database) => database.createRequest('SELECT 1', [], true), true],
  ])('createRequest with %s', (_, make, readOnly) => {
    const database = new VorlinaDatabase(
      settings(),
      memoryLegacySql(new MemoryLegacySqlFiles()),
      recorder().logger,
    );
    const request = make(database);
    expect(request.getRequest()).toBe('SELECT 1');
    expect(request.getParams()).toEqual([]);
    expect(request.isOnlyRead()).toBe(readOnly);
  });

  it('setIsReadAndWrite makes a read-only request read-write, setIsOnlyRead makes it read-only again', () => {
    const request = new VorlinaDatabaseRequest();
    expect(request.isOnlyRead()).toBe(true);
    request.setIsReadAndWrite();
    expect(request.isOnlyRead()).toBe(false);
    request.setIsOnlyRead();
    expect(request.isOnlyRead()).toBe(true);
  });

  it('keeps the settings it was given', () => {
    const database = new VorlinaDatabase(
      settings(),
      memoryLegacySql(new MemoryLegacySqlFiles()),
      recorder().logger,
    );
    // The connection is undefined here because the constructor opens nothing.
    expect([
      database.getNameDatabase(),
      database.getVersionDataBase(),
      database.getDisplayName(),
      database.getTailledatabase(),
      database.getTabRequest(),
      database.getDatabase(),
    ]).toEqual(['Cairnly', '1.0.1', 'Cairnly', 2_097_152, [], undefined]);
  });

  it('refuses a request it did not make, and runs nothing', async () => {
    const { database, errors, lines, files } = await setup();
    await database.initConnexion();
    // Has the same shape as an accepted request, but the service recognises its own by identity,
    // in the set filled by createRequest.
    const forged = new VorlinaDatabaseRequest();
    forged.setRequest('DROP TABLE projet');
    forged.setIsReadAndWrite();
    expect(await execute(database, forged)).toEqual({ done: false, results: undefined });
    // The refusal comes before queueing, so no transaction starts and the SQL log stays empty.
    expect(errors).toEqual([['Error to execute Request SQL. Need object requestPrototype.']]);
    expect(lines).toEqual([]);
    expect(await tablesOf(files.files.get(FILE))).toContain('projet');
  });
});

describe('VorlinaDatabase statements', () => {
  it('gives the rows in order, by position and by alias, with the parameters bound', async () => {
    const { database } = await setup();
    await database.initConnexion();
    // Neither place is "Paris", so both rows match, and the descending order gives id 2 before id
    // 1.
    const { done, results } = await execute(
      database,
      database.createRequest(
        'SELECT id_projet_local AS id, nom_projet AS nom FROM projet WHERE place <> ? ORDER BY id DESC',
        ['Paris'],
      ),
    );
    expect(done).toBe(true);
    expect(results?.rows.length).toBe(2);
    expect(results?.rows.item(0)).toEqual({ id: 2, nom: 'Sud' });
    expect([...(results?.rows ?? [])].map((row) => row.nom)).toEqual(['Sud', 'Nord']);
  });

  it.each([
    ['a change from a read-only request', 'DROP TABLE projet', true],
    ['a query on a table that does not exist', 'SELECT * FROM nowhere', true],
    ['a statement that is not SQL', 'DROP EVERYTHING', false],
  ])('%s fails, is logged twice and does not run the success action', async (_, sql, readOnly) => {
    const { database, lines, files } = await setup();
    await database.initConnexion();
    // Compared afterwards to show that a failed statement does not reach the save step.
    const writesBefore = files.writes;
    expect(await execute(database, database.createRequest(sql, [], readOnly))).toEqual({
      done: false,
      results: undefined,
    });
    expect(sqlErrors(lines)).toHaveLength(2);
    expect(files.writes).toBe(writesBefore);
    expect(await tablesOf(files.files.get(FILE))).toContain('projet');
  });

  it('writes a read-write change to the database file, where a later opening finds it', async () => {
    const { database, files, lines } = await setup();
    await database.initConnexion();
    const { done } = await execute(database, database.createRequest('DROP TABLE projet', [], false));
    expect(done).toBe(true);
    expect(lines).toEqual([]);
    // Looks at the stored bytes rather than the open connection, so it proves the save took place
    // and not just the commit in memory.
    expect(await tablesOf(files.files.get(FILE))).not.toContain('projet');
  });

  it('rolls the whole transaction back when its success action fails, the file untouched', async () => {
    const { database, files, lines } = await setup();
    await database.initConnexion();
    const insert = database.createRequest(
      "INSERT INTO projet (id_projet_local, nom_projet) VALUES (3, 'Est')",
      [],
      false,
    );
    // The insert of project 3 and the delete of project 1 both succeed before the throw; the
    // rollback must undo the two together, leaving ids 1 and 2.
    const done = await database.executeRequest(insert, (transaction) => {
      transaction.executeSql('DELETE FROM projet WHERE id_projet_local = ?', [1]);
      throw new Error('broken follow-up');
    });
    expect(done).toBe(false);
    // One line and not two: the statement itself succeeded, so just the transaction's outer catch
    // logs.
    expect(sqlErrors(lines)).toHaveLength(1);
    const { results } = await execute(
      database,
      database.createRequest('SELECT id_projet_local AS id FROM projet'),
    );
    expect([...(results?.rows ?? [])].map((row) => row.id)).toEqual([1, 2]);
    // The save comes after a successful commit, which this transaction did not reach, and the
    // SELECT is read-only.
    expect(files.writes).toBe(0);
  });

  it('runs statements of the success action inside the same transaction', async () => {
    const { database, files } = await setup();
    await database.initConnexion();
    const request = database.createRequest('DELETE FROM projet WHERE id_projet_local = 1', [], false);
    // The request removes project 1 and this follow-up removes project 2 before the commit, so one
    // save carries both.
    await database.executeRequest(request, (transaction) => {
      transaction.executeSql('DELETE FROM projet WHERE id_projet_local = ?', [2]);
    });
    // Opens the saved bytes in a separate engine database, independent of the service's
    // connection.
    const SQL = await loadNodeSqlEngine();
    const saved = new SQL.Database(files.files.get(FILE));
    expect(saved.exec('SELECT COUNT(*) FROM projet')[0].values).toEqual([[0]]);
    saved.close();
  });

  it('tells a change that could not be written to the file as a failure, logged once', async () => {
    const { database, files, lines } = await setup();
    await database.initConnexion();
    // Makes the save fail after the in-memory commit. The success action has therefore already run
    // although the request reports false, so callers must rely on the returned result.
    files.failWrites = true;
    let ran = false;
    const done = await database.executeRequest(database.createRequest('DROP TABLE projet', [], false), () => {
      ran = true;
    });
    expect({ ran, done }).toEqual({ ran: true, done: false });
    expect(sqlErrors(lines)).toHaveLength(1);
    expect(await tablesOf(files.files.get(FILE))).toContain('projet');
  });

  it('runs requests issued together each in its own transaction', async () => {
    const { database, files } = await setup({ seeded: false });
    files.files.set(FILE, await buildLegacyDatabase({}));
    await database.initConnexion();
    // Issued without awaiting, so the service's queue has to keep them apart; overlapping BEGINs
    // on one connection would fail.
    const drops = ['configuration', 'photo', 'depot', 'projet'].map((table) =>
      database.executeRequest(database.createRequest(`DROP TABLE ${table}`, [], false), () => {}),
    );
    // Queued behind the four drops, it finds "projet" already gone and gives false. Its failure
    // does not disturb the earlier results.
    const missing = database.executeRequest(database.createRequest('DROP TABLE projet', [], false), () => {});
    expect(await Promise.all(drops)).toEqual([true, true, true, true]);
    expect(await missing).toBe(false);
    expect(await tablesOf(files.files.get(FILE))).toEqual([]);
  });
});

describe('VorlinaDatabase opening', () => {
  // The settings carry no start requests by default, so opening has nothing to run and nothing to
  // save.
  it('with the app settings runs no start statement and writes nothing', async () => {
    const { database, files, lines } = await setup();
    const connection = await database.initConnexion();
    expect(database.getDatabase()).toBe(connection);
    expect(files.writes).toBe(0);
    expect(lines).toEqual([]);
  });

  it('runs each start statement read-write, before requests made while it opens', async () => {
    // The start statement deletes project 1 of the two seeded, so a count of 1 below proves it ran
    // first.
    const { database, files } = await setup({ requests: ['DELETE FROM projet WHERE id_projet_local = 1'] });
    expect(database.getTabRequest().map((request) => request.isOnlyRead())).toEqual([false]);
    const opening = database.initConnexion();
    // Sent while the opening is still pending. The start statement was queued synchronously by
    // initConnexion, so this request waits behind it.
    const { results } = await execute(database, database.createRequest('SELECT COUNT(*) AS n FROM projet'));
    await opening;
    expect(results?.rows.item(0)).toEqual({ n: 1 });
    // The single write belongs to the start statement; the read-only count saves nothing.
    expect(files.writes).toBe(1);
  });

  it('opens an empty database when there is no file, and makes none until a change', async () => {
    const { database, files } = await setup({ seeded: false });
    await database.initConnexion();
    // With no file the schema is empty, so looking for the table gives no rows instead of an
    // error.
    const { results } = await execute(
      database,
      database.createRequest("SELECT * FROM sqlite_master WHERE name='projet'"),
    );
    expect(results?.rows.length).toBe(0);
    // Neither opening nor reading creates a file; that waits for the first read-write request to
    // be saved.
    expect(files.files.size).toBe(0);
  });

  it('opens once however often it is asked', async () => {
    let opened = 0;
    const files = new MemoryLegacySqlFiles();
    const facility = memoryLegacySql(files);
    // Wraps the real facility to count openings while still handing back a working database.
    const counting = {
      open: (name: string) => {
        opened += 1;
        return facility.open(name);
      },
    };
    const database = new VorlinaDatabase(settings(), counting, recorder().logger);
    // The second call returns the stored promise, so both resolve to the same connection.
    expect(await database.initConnexion()).toBe(await database.initConnexion());
    expect(opened).toBe(1);
  });

  it('leaves the connection none when the opening fails, and logs each request made then', async () => {
    const { logger, lines } = recorder();
    // The engine loader rejects, so the failure arises inside the opening rather than in a
    // statement.
    const unreachable = createLegacySql(
      () => Promise.reject(new Error('offline')),
      new MemoryLegacySqlFiles(),
    );
    const database = new VorlinaDatabase(settings(), unreachable, logger);
    await expect(database.initConnexion()).rejects.toThrow('offline');
    expect(database.getDatabase()).toBeUndefined();
    // The request awaits the same rejected opening, logs that error and resolves to false, so the
    // caller sees no rejection.
    expect(await execute(database, database.createRequest('SELECT 1'))).toEqual({
      done: false,
      results: undefined,
    });
    expect(sqlErrors(lines)).toHaveLength(1);
  });

  // Without initConnexion there is no opening to wait for; the request fails with its own error,
  // logged once, instead of hanging.
  it('logs a request made before any opening, and runs nothing', async () => {
    const { database, lines } = await setup();
    expect((await execute(database, database.createRequest('SELECT 1'))).done).toBe(false);
    expect(sqlErrors(lines)).toHaveLength(1);
  });
});
