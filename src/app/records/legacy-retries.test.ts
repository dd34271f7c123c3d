/*
 * Checks that the legacy data is moved exactly once, however often the app starts and whatever
 * fails on the way. Each call of migrated() acts as one more start of the same phone, whose
 * tables, flag and counters carry over. Failures are injected at the insert, at the dropping of
 * tables, at a query and at the opening of the database. A failure before the insert leaves the
 * move to a later run; after it, only the dropping of tables is still to be done.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConfigurationKey } from '../../formats/phone-store.ts';
import type { LegacySqlFacility } from '../../platform/legacy-sql.ts';
import { memoryLegacySql } from '../../test-support/legacy-database.ts';
import { byId, MIGRATION_LINES, migrated, Phone } from '../../test-support/legacy-phone.ts';
import { MAX_CLEANUP_ATTEMPTS } from '../storage/migration-service.ts';
import { Projet } from './projet.ts';

describe('MigrationService on Android: once, whatever a start interrupts', () => {
  it('without legacy tables stores the flag; later runs neither open nor query the database', async () => {
    const phone = new Phone();
    const first = await migrated(phone);
    expect(first.lines).toEqual([]);
    expect(phone.flag()).toBe(true);
    // One opening is needed to find out that there are no legacy tables; the flag then spares the
    // later runs even that.
    expect(phone.opened).toBe(1);

    const later = await migrated(phone);
    expect(later.migration.webSqlToIndexedDBIsMigrated()).toBe(true);
    expect(phone.opened).toBe(1);
    expect(later.lines).toEqual([]);
  });

  it('does nothing at a second run', async () => {
    const phone = await new Phone().withLegacy();
    await migrated(phone);
    // The count of file writes is kept so that a second run that touches the legacy database is
    // noticed even if it logs nothing.
    const writes = phone.files.writes;
    const again = await migrated(phone);
    expect(again.lines).toEqual([]);
    expect(phone.opened).toBe(1);
    expect(phone.files.writes).toBe(writes);
    expect(again.projets.map((projet) => projet.id)).toEqual([4, 2]);
  });

  it('counts as moved once the insert is done: a failed drop is finished at the next run, nothing moved again', async () => {
    const phone = await new Phone().withLegacy();
    // With writes failing, the tables can still be read and moved but not dropped.
    phone.files.failWrites = true;
    const interrupted = await migrated(phone);
    expect(interrupted.lines.slice(0, 2)).toEqual(MIGRATION_LINES.slice(0, 2));
    expect(interrupted.lines).not.toContain('Toutes les tables ont été supprimées.');
    // The flag is set although the tables are still there: it stands for the finished move, not
    // for the cleanup.
    expect(phone.flag()).toBe(true);
    expect(await phone.tables()).toContain('projet');
    // Used during that run: one moved project renamed, another deleted.
    const nord = byId(interrupted.projets, 4);
    // From here on the moved records belong to the user. A second move would undo this new name
    // and bring back project 2.
    nord.nom = 'Nord, renommé';
    await interrupted.indexedDBService.write({ projet: nord });
    await interrupted.indexedDBService.deleteProjetFromId(2);

    phone.files.failWrites = false;
    const next = await migrated(phone);
    expect(next.errors).toEqual([]);
    // Only the lines about dropping tables are expected, as the first two were logged by the
    // interrupted run.
    expect(next.lines).toEqual(MIGRATION_LINES.slice(2));
    expect(next.projets.map((projet) => [projet.id, projet.nom])).toEqual([[4, 'Nord, renommé']]);
    expect(await phone.tables()).toEqual([]);
    expect(phone.flag()).toBe(true);

    // The count is taken after the cleanup, so one more start proves that the database is now left
    // alone.
    const opened = phone.opened;
    await migrated(phone);
    expect(phone.opened).toBe(opened);
  });

  it('never brings back the moved cemeteries the user deleted before the drops were finished', async () => {
    const phone = await new Phone().withLegacy();
    phone.files.failWrites = true;
    const first = await migrated(phone);
    // Deleting all projects leaves an empty store, which must not be mistaken for a phone whose
    // data has yet to be moved.
    for (const projet of first.projets) await first.indexedDBService.deleteProjetFromId(projet.id as number);
    // The first pass retries the drops in vain and the second completes them; the deleted
    // cemeteries have to stay away in both.
    for (const failing of [true, false]) {
      phone.files.failWrites = failing;
      expect((await migrated(phone)).projets).toEqual([]);
    }
    expect(await phone.tables()).toEqual([]);
    expect(phone.flag()).toBe(true);
  });

  it('moves the legacy cemeteries once when their keys were all taken and the drops fail twice', async () => {
    const phone = await new Phone().withLegacy();
    const failing = phone.start();
    // Only the first insert is rejected. The insert of the user's cemeteries below goes through to
    // the real method.
    vi.spyOn(failing.indexedDBService, 'insertProjet').mockRejectedValueOnce(new Error('quota'));
    await failing.migration.migrate();
    // Made on the phone meanwhile: keys 1 to 4, both legacy keys (2 and 4) among them.
    await failing.indexedDBService.insertProjet(
      [1, 2, 3, 4].map((n) => Object.assign(new Projet(), { nom: `Fait ici ${n}` })),
    );
    phone.files.failWrites = true;
    // The first of these runs moves the cemeteries and fails to drop the tables; the second finds
    // the tables still there and must not move them again.
    for (let run = 0; run < 2; run += 1) await migrated(phone);
    phone.files.failWrites = false;
    const last = await migrated(phone);
    // Names are compared instead of keys, since the legacy keys 2 and 4 are taken and the moved
    // cemeteries need others.
    expect(last.projets.map((projet) => projet.nom).sort()).toEqual([
      'Cimetière du Nord',
      'Fait ici 1',
      'Fait ici 2',
      'Fait ici 3',
      'Fait ici 4',
      'Monument aux morts',
    ]);
    expect(await phone.tables()).toEqual([]);
    expect(phone.flag()).toBe(true);
  });

  it('finishes a drop of the projects table alone at the next run, then never opens the database again', async () => {
    const phone = await new Phone().withLegacy();
    let refuse = true;
    // Built on the phone's own files, so what this database drops is also gone for the runs that
    // follow.
    const sql = memoryLegacySql(phone.files);
    const refusingProjetDrop: LegacySqlFacility = {
      async open(name) {
        const database = await sql.open(name);
        const prepare = database.db.prepare.bind(database.db);
        // Statements other than the one drop pass through unchanged, which leaves the projects
        // table as the single one standing.
        database.db.prepare = ((statement: string, ...rest: unknown[]) => {
          if (refuse && statement === 'DROP TABLE projet') throw new Error('database is locked');
          return (prepare as (...args: unknown[]) => ReturnType<typeof prepare>)(statement, ...rest);
        }) as typeof database.db.prepare;
        return database;
      },
    };
    const first = await migrated(phone, { sql: refusingProjetDrop });
    expect(first.lines).not.toContain('Toutes les tables ont été supprimées.');
    expect(await phone.tables()).toEqual(['projet']);

    refuse = false;
    const next = await migrated(phone);
    // The two lines cover the remaining table and the closing message; nothing about moving data
    // may appear.
    expect(next.lines).toEqual(['Table projet supprimée.', 'Toutes les tables ont été supprimées.']);
    expect(next.projets.map((projet) => projet.id)).toEqual([4, 2]);
    expect(await phone.tables()).toEqual([]);
    const opened = phone.opened;
    for (let run = 0; run < 2; run += 1) await migrated(phone);
    expect(phone.opened).toBe(opened);
  });

  it('leaves tables that can never be dropped after a few runs, the cemeteries moved once', async () => {
    const phone = await new Phone().withLegacy();
    phone.files.failWrites = true;
    // Counting from 0 up to and including the limit plus 1 makes two runs more than
    // MAX_CLEANUP_ATTEMPTS, enough to use up the attempts.
    for (let run = 0; run <= MAX_CLEANUP_ATTEMPTS + 1; run += 1) await migrated(phone);
    const opened = phone.opened;
    const later = await migrated(phone);
    // The writes still fail and the tables still exist, yet the database is not opened any more:
    // the cleanup has been given up.
    expect(phone.opened).toBe(opened);
    expect(later.projets.map((projet) => projet.id)).toEqual([4, 2]);
    expect(phone.flag()).toBe(true);
  });

  it('keeps what it could not insert for the next run, and projects made meanwhile keep their keys', async () => {
    const phone = await new Phone().withLegacy({
      projets: [
        { id_projet_local: 2, nom_projet: 'Sud' },
        { id_projet_local: 3, nom_projet: 'Est' },
      ],
      configuration: [{ key: 'wifiOnly', value: 'false' }],
    });
    const failing = phone.start();
    vi.spyOn(failing.indexedDBService, 'insertProjet').mockRejectedValueOnce(new Error('quota'));
    await failing.migration.migrate();
    expect(failing.errors).toEqual([["Les projets n'ont pu être insérés dans IndexedDB."]]);
    // The configuration waits as well: when the projects cannot be inserted, nothing is copied and
    // the tables stay for the next run.
    expect(failing.configurationService.exist('wifiOnly' as ConfigurationKey)).toBe(false);
    expect(await phone.tables()).toContain('configuration');
    // The missing flag is what makes the next run start the move again.
    expect(phone.flag()).toBeUndefined();
    // The loading went on: the user makes two cemeteries, the second taking the legacy key 2.
    await failing.indexedDBService.insertProjet(
      ['Fait ici 1', 'Fait ici 2'].map((nom) => Object.assign(new Projet(), { nom })),
    );

    const next = await migrated(phone);
    expect(next.errors).toEqual([]);
    expect(phone.flag()).toBe(true);
    // "Est" keeps its legacy key 3. "Sud" finds its key 2 taken by a project made on the phone and
    // moves to 4, the first above all keys in use.
    expect(next.projets.map((projet) => [projet.id, projet.nom])).toEqual([
      [4, 'Sud'],
      [3, 'Est'],
      [2, 'Fait ici 2'],
      [1, 'Fait ici 1'],
    ]);
  });

  it('completes without moving anything when the legacy database cannot be opened, and tries again later', async () => {
    const phone = await new Phone().withLegacy();
    // Only the opening fails; the legacy tables themselves are intact, so the next run with the
    // normal database can move them.
    const offline: LegacySqlFacility = { open: () => Promise.reject(new Error('offline')) };
    const failed = await migrated(phone, { sql: offline });
    // The failure ends up as a logged line and migrated() still resolves, so a start is not
    // blocked by it.
    expect(failed.lines).toEqual(['Erreur SQL: Error: offline']);
    expect(failed.projets).toEqual([]);
    expect(phone.flag()).toBeUndefined();

    const next = await migrated(phone);
    expect(next.projets.map((projet) => projet.id)).toEqual([4, 2]);
    expect(phone.flag()).toBe(true);
  });

  it('stops at a failing query, logged by the database service, and leaves the rest for the next run', async () => {
    const phone = await new Phone().withLegacy();
    // Without the photo table, the query that joins it fails.
    await phone.alterLegacy('DROP TABLE photo');
    const failed = await migrated(phone);
    expect(failed.lines).toEqual([
      'les tables existes, on va lancer la migration.',
      'Erreur SQL: Error: no such table: photo',
      'Erreur SQL: Error: no such table: photo',
    ]);
    // The failed query appears among the lines above and not as an error, because the migration
    // itself reports none.
    expect(failed.errors).toEqual([]);
    expect(failed.projets).toEqual([]);
    expect(phone.flag()).toBeUndefined();
    // The remaining tables are all kept and the flag stays unset, so no data is given up after a
    // query that failed.
    expect(await phone.tables()).toEqual(['configuration', 'depot', 'projet']);
  });
});
