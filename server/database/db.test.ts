/*
 * Checks that a database stopped at an earlier schema step reaches the full list of steps with its
 * rows intact, and that the stores then work on those rows. Both tests follow one path: open with
 * a shortened migration list, write rows in plain SQL, close, open again with every step, then
 * read through `PhotoStore` and `ProjectStore`. The old rows have to be written before the second
 * opening, since the later steps are meant to meet existing data. The SQLite test works in a
 * temporary folder, the PostgreSQL test in a schema of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NEAREST_ON_POSTGRES } from '../projects/nearby.ts';
import { PhotoStore } from '../projects/photos.ts';
import { ProjectStore } from '../projects/projects.ts';
import { freshSchema } from '../testing/postgres-testing.ts';
import { MIGRATIONS } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

let dir: string;
// In a full run this also follows the PostgreSQL test, when `dir` still names the folder already
// removed; `force` makes a missing folder no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Step 2 is the last one before photos were found again by grave and content. */
const BEFORE_GRAVE_AND_CONTENT = 2;

describe('a database made by an earlier version', () => {
  it('is brought up to date with its photos as they were, and then finds them whatever the installation', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'cairnly-db-'));
    // The slice holds the first two steps, so the file is left with `user_version` 2. `connection`
    // is the driver's own handle: what follows runs at once, without the turn that
    // `SqliteDatabase` queues its statements in.
    const old = openSqlite(dir, MIGRATIONS.slice(0, BEFORE_GRAVE_AND_CONTENT)).db.connection;
    old.exec(`
      INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'marie', 'x', 0);
      INSERT INTO projects (id, nom_projet, type_projet, place, created_at, updated_at)
        VALUES (1, 'Cimetière ancien', 'cimetiere', 'Valcourt', 0, 0);
      INSERT INTO projects (id, nom_projet, type_projet, place, lat, lon, created_at, updated_at)
        VALUES (2, 'Cimetière du Nord', 'cimetiere', 'Valcourt', 48.85, 2.35, 0, 0);
      INSERT INTO synchros (id, project_id, user_id, id_application, started_at) VALUES (1, 1, 1, 'install-3', 0);
    `);
    // The same picture stored twice, as happened when a phone lost its installation id.
    const insert = old.prepare(
      `INSERT INTO photos (project_id, user_id, id_application, id_depot, id_photo, file_name, size, sha256,
         received_at) VALUES (1, 1, ?, 3, 1, ?, 10, ?, 0)`,
    );
    insert.run('install-1', `${'a'.repeat(32)}.jpg`, 'f'.repeat(64));
    insert.run('install-2', `${'b'.repeat(32)}.jpg`, 'f'.repeat(64));
    old.close();

    // The file exists and is not empty, so `created` is false, and the migration loop starts at
    // step index 2.
    const { db, created } = openSqlite(dir);
    expect(created).toBe(false);
    expect(db.connection.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(await db.all('SELECT id, id_application FROM photos ORDER BY id')).toEqual([
      { id: 1, id_application: 'install-1' },
      { id: 2, id_application: 'install-2' },
    ]);
    const photos = new PhotoStore(db, () => 0);
    const sent = { projectId: 1, idApplication: 'install-3', idDepot: 3, idPhoto: 1, sha256: 'f'.repeat(64) };
    // No photo came from install-3, so a match can only rest on the place, grave 3 and the
    // content. Rows 1 and 2 both fit; the first is expected.
    expect(await photos.findSame(sent)).toBe(1);
    const again = {
      ...sent,
      synchroId: 1,
      userId: 1,
      idSection: null,
      fileName: `${'c'.repeat(32)}.jpg`,
      size: 10,
    };
    expect(await photos.add(again)).toBe('same');
    // Other content under the same grave and photo numbers is a new picture. Its id 3 comes right
    // after 1 and 2, so the refused duplicate left no row.
    expect(await photos.add({ ...again, sha256: 'e'.repeat(64) })).toBe(3);
    // The places it had are found near their position, with the photos they had and those added since.
    const projects = new ProjectStore(db, () => 0);
    expect((await projects.find(1))?.nb_images).toBe(3);
    // Place 1 has no position and cannot be found; place 2 lies 0.001 degrees away in latitude and
    // in longitude.
    expect(
      (await projects.near(48.851, 2.351, 1, 5)).map(({ id, nb_images }) => ({ id, nb_images })),
    ).toEqual([{ id: 2, nb_images: 0 }]);
    // The lookup is served by an index, not a scan of every photo.
    const plan = db.connection
      .prepare(
        'EXPLAIN QUERY PLAN SELECT id FROM photos WHERE project_id = 1 AND id_depot = 3 AND sha256 = ?',
      )
      .all('f'.repeat(64)) as { detail: string }[];
    // SQLite names the index it uses in the plan's `detail` text.
    expect(plan.map((step) => step.detail).join()).toContain('photos_same');
    await db.close();
  });
});

// Skipped unless TEST_DATABASE_URL is set.
describe.runIf(process.env.TEST_DATABASE_URL)('a PostgreSQL database made by an earlier version', () => {
  it('is brought up to date once, whoever starts together, and finds its photos whatever the installation', async () => {
    const schema = await freshSchema(process.env.TEST_DATABASE_URL as string);
    // Each call builds its own pool, as a separate start of the service would.
    const open = (steps = MIGRATIONS) => openPostgres(schema.url, { schema: schema.name }, steps);
    try {
      const old = await open(MIGRATIONS.slice(0, BEFORE_GRAVE_AND_CONTENT));
      expect(old.created).toBe(true);
      await old.db.run(
        `INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'marie', 'x', 0)`,
      );
      await old.db.run(`INSERT INTO projects (id, nom_projet, type_projet, place, created_at, updated_at)
        VALUES (1, 'Cimetière ancien', 'cimetiere', 'Valcourt', 0, 0)`);
      await old.db.run(`INSERT INTO projects (id, nom_projet, type_projet, place, lat, lon, created_at, updated_at)
        VALUES (2, 'Cimetière du Nord', 'cimetiere', 'Valcourt', 48.85, 2.35, 0, 0)`);
      for (const [installation, name] of [
        ['install-1', 'a'],
        ['install-2', 'b'],
      ]) {
        await old.db.run(
          `INSERT INTO photos (project_id, user_id, id_application, id_depot, id_photo, file_name, size, sha256,
             received_at) VALUES (1, 1, ?, 3, 1, ?, 10, ?, 0)`,
          [installation, `${name.repeat(32)}.jpg`, 'f'.repeat(64)],
        );
      }
      await old.db.close();

      // Two starts at once: one runs the missing steps, the other finds them done.
      const [first, second] = await Promise.all([open(), open()]);
      // The migration lock makes the later start wait, then read the full count and run nothing.
      // `created` is true only for a count of 0; here one start reads 2, the other the full count.
      expect([first.created, second.created]).toEqual([false, false]);
      expect(await first.db.one('SELECT steps FROM schema_steps')).toEqual({ steps: MIGRATIONS.length });
      const photos = new PhotoStore(first.db, () => 0);
      const sent = {
        projectId: 1,
        idApplication: 'install-3',
        idDepot: 3,
        idPhoto: 1,
        sha256: 'f'.repeat(64),
      };
      expect(await photos.findSame(sent)).toBe(1);
      // Its located place is found nearest first through the index, not by reading every place.
      const projects = new ProjectStore(first.db, () => 0);
      expect(
        (await projects.near(48.851, 2.351, 1, 5)).map(({ id, nb_images }) => ({ id, nb_images })),
      ).toEqual([{ id: 2, nb_images: 0 }]);
      const plan = await first.db.transaction(async (tx) => {
        // With so few places the planner could prefer a full read, whatever the index offers.
        // LOCAL ends with the transaction, so the pooled connection goes back unchanged; both
        // statements must use `tx` to share that connection.
        await tx.run('SET LOCAL enable_seqscan = off');
        return tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${NEAREST_ON_POSTGRES}`, [1, 0, 0, 2, 1, 0, 0, 5]);
      });
      // `[\s\S]*` crosses the line breaks of the joined plan. An `Order By` under the index scan
      // means the index itself yields the rows by distance.
      expect(plan.map((line) => line['QUERY PLAN']).join('\n')).toMatch(
        /Index Scan using project_points[\s\S]*Order By/,
      );
      await Promise.all([first.db.close(), second.db.close()]);
      // A user name is unique whatever the case of its letters, as on SQLite.
      const again = await open();
      await expect(
        again.db.run(`INSERT INTO users (username, password_hash, created_at) VALUES ('MARIE', 'x', 0)`),
      ).rejects.toMatchObject({ code: '23505' });
      await again.db.close();
    } finally {
      // In `finally`, so that a failed expectation does not leave the schema behind on the server.
      await schema.drop();
    }
  });
});
