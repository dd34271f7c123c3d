/*
 * Runs the nearby search against a real SQLite file in a temporary folder, first with the file
 * moved away so that the thread fails, then with it back. The same search object must recover, and
 * must see a place written after its thread opened the database.
 */
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_FILE, openSqlite } from '../database/sqlite.ts';
import { NearbySearch } from './nearby-search.ts';
import { ProjectStore, type PublicProject } from './projects.ts';

let dir: string;
const ids = (json: string) => (JSON.parse(json) as PublicProject[]).map((found) => found.id);
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('answers a search its thread cannot make with an error, and the next one from a new thread', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'cairnly-nearby-'));
  const { db } = openSqlite(dir);
  const projects = new ProjectStore(db, () => 0);
  const place = { type_projet: 'cimetiere', place: 'Valcourt', country: '', region: '', subregion: '' };
  const id = await projects.create({ ...place, ownerId: null, nom_projet: 'Nord', lat: 48.85, lon: 2.35 });
  const search = new NearbySearch({ dataDir: dir });
  try {
    const file = path.join(dir, DATABASE_FILE);
    // The thread opens the file with `fileMustExist`, so it fails instead of creating an empty
    // database.
    renameSync(file, `${file}.away`);
    await expect(search.near(48.85, 2.35, 1, 5)).rejects.toThrow();
    renameSync(`${file}.away`, file);
    expect(ids(await search.near(48.85, 2.35, 1, 5))).toEqual([id]);
    // A place registered since is found at once: the thread reads what the service has written.
    const later = await projects.create({
      ...place,
      ownerId: null,
      nom_projet: 'Sud',
      lat: 48.85,
      lon: 2.351,
    });
    // 0.001° of longitude at this latitude is about 73 m: inside the 1 km range, and after the
    // first place, which lies at distance 0.
    expect(ids(await search.near(48.85, 2.35, 1, 5))).toEqual([id, later]);
  } finally {
    // Both are closed here, before `afterEach` deletes the folder that holds their file.
    await search.close();
    await db.close();
  }
});
