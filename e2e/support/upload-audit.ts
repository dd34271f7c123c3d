import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { auditPhone, faultsSince, type PhoneReport } from './audit.ts';
import { listFiles } from './files.ts';
import type { SeededCemetery } from './seed.ts';
import { readProjet } from './store.ts';

const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of each seeded photo file as the phone holds it now, by "grave.photo". */
export async function phoneHashes(page: Page, cemetery: SeededCemetery): Promise<Record<string, string>> {
  // Hashed in the page: an over-size photo's bytes are too many to bring over.
  return page.evaluate(async (photos) => {
    const root = await navigator.storage.getDirectory();
    const hashes: Record<string, string> = {};
    for (const { depot, photo, name } of photos) {
      try {
        const bytes = await (await (await root.getFileHandle(name)).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        hashes[`${depot}.${photo}`] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      } catch {
        // A missing file has no hash.
      }
    }
    return hashes;
  }, cemetery.photos);
}

/** The photos the reference service holds for a project: "grave.photo" and the hash of the file it kept. */
export function servicePhotos(webId: number): Array<{ id: string; sha256: string; fileHash: string | null }> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
  const db = new Database(path.join(dataDir, 'cairnly.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        'SELECT id_depot, id_photo, sha256, file_name FROM photos WHERE project_id = ? ORDER BY id_depot, id_photo, id',
      )
      .all(webId) as { id_depot: number; id_photo: number; sha256: string; file_name: string }[];
    return rows.map((row) => {
      const file = path.join(dataDir, 'photos', row.file_name);
      return {
        id: `${row.id_depot}.${row.id_photo}`,
        sha256: row.sha256,
        fileHash: existsSync(file) ? hex(readFileSync(file)) : null,
      };
    });
  } finally {
    db.close();
  }
}

/**
 * Every seeded photo kept exactly once: held by the service (once, its stored file hashing to the bytes the
 * phone had) or still on the phone unpublished, with its file; `kept` lists those the phone must keep.
 */
export async function auditUpload(
  page: Page,
  cemetery: SeededCemetery,
  before: Record<string, string>,
  expected: {
    kept: string[];
    deleteFiles: boolean;
    /** The phone as seeded: the storage's invariants are checked since then. */
    phone?: PhoneReport;
  },
): Promise<void> {
  const stored = await readProjet(page, cemetery.id);
  const webId = stored?.idProjetVrl as number;
  const received = webId ? servicePhotos(webId) : [];
  const names = new Set(
    (await listFiles(page)).map((file) => file.path.slice(file.path.lastIndexOf('/') + 1)),
  );
  const onPhone = new Map<string, boolean>();
  for (const depot of stored?.depots ?? [])
    for (const photo of depot.photos) onPhone.set(`${depot.id}.${photo.id}`, photo.isSync);

  // Nothing twice at the service, and every file it keeps is the phone's bytes.
  const ids = received.map((row) => row.id);
  expect(new Set(ids).size, `duplicates: ${ids}`).toBe(ids.length);
  for (const row of received) {
    expect(row.fileHash).toBe(row.sha256);
    expect(row.sha256).toBe(before[row.id]);
  }
  // The storage's invariants since the seeding: only the published photos deleted with the run are gone.
  const published = cemetery.photos.filter(
    ({ depot, photo }) => !expected.kept.includes(`${depot}.${photo}`),
  );
  const removed = expected.deleteFiles ? published.map((photo) => photo.location) : [];
  if (expected.phone) expect(faultsSince(expected.phone, await auditPhone(page), removed)).toEqual([]);
  for (const { depot, photo, name } of cemetery.photos) {
    const id = `${depot}.${photo}`;
    if (expected.kept.includes(id)) {
      expect(ids, `${id} was not to be sent`).not.toContain(id);
      expect(onPhone.get(id), `${id} kept unpublished`).toBe(false);
      if (before[id]) expect(names.has(name), `${id} keeps its file`).toBe(true);
    } else {
      expect(ids, `${id} at the service`).toContain(id);
      if (expected.deleteFiles) {
        expect(onPhone.has(id), `${id} gone from the phone`).toBe(false);
        expect(names.has(name), `${id} file deleted`).toBe(false);
      } else {
        expect(onPhone.get(id), `${id} marked published`).toBe(true);
      }
    }
  }
}

/** Rewrites a seeded photo's file: a JPEG start followed by more bytes than the service takes, or its first half. */
export async function spoilPhoto(page: Page, name: string, how: 'oversize' | 'truncated'): Promise<void> {
  await page.evaluate(
    async ({ name, how }) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(name);
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let next: Uint8Array<ArrayBuffer>;
      if (how === 'truncated') next = bytes.slice(0, Math.floor(bytes.length / 2));
      else {
        next = new Uint8Array(26 * 1024 * 1024);
        next.set(bytes.slice(0, bytes.length - 2));
        next.set([0xff, 0xd9], next.length - 2);
      }
      const writable = await handle.createWritable();
      await writable.write(next);
      await writable.close();
    },
    { name, how },
  );
}
