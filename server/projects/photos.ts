import { type Database, placeholders, type Queryable } from '../database/database.ts';

/** One received picture, as its upload describes it. */
export interface PhotoIdentity {
  projectId: number;
  idApplication: string;
  idDepot: number;
  idPhoto: number;
  sha256: string;
}

export interface NewPhoto extends PhotoIdentity {
  synchroId: number;
  userId: number;
  idSection: number | null;
  fileName: string;
  size: number;
}

export interface StoredPhoto {
  id: number;
  idDepot: number;
  idPhoto: number;
  idSection: number | null;
  sectionName: string | null;
  receivedAt: number;
}

export class PhotoStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /**
   * The id of the same picture received before, if it was: the same bytes for the same grave of the same
   * place. The installation is left out, since a phone that lost its installation id sends its pictures
   * again under a new one; the photo number too, since the same bytes in one grave are one picture.
   */
  async findSame(photo: PhotoIdentity, tx: Queryable = this.db): Promise<number | undefined> {
    const row = await tx.one<{ id: number }>(
      'SELECT id FROM photos WHERE project_id = ? AND id_depot = ? AND sha256 = ? ORDER BY id LIMIT 1',
      [photo.projectId, photo.idDepot, photo.sha256],
    );
    return row?.id;
  }

  /**
   * Records a kept file: its id; 'same' when the same picture was recorded meanwhile; 'refused' when
   * `admit`, asked at the moment of recording, says no (a quota that photos sent together must not pass).
   * `locks` name what `admit` counts, so that it stays true until the photo is recorded.
   */
  add(
    photo: NewPhoto,
    admit: (tx: Queryable) => Promise<boolean> = async () => true,
    locks: readonly string[] = [],
  ): Promise<number | 'same' | 'refused'> {
    // No other request, process or machine can record the same picture in between.
    return this.db.transaction(
      async (tx): Promise<number | 'same' | 'refused'> => {
        if ((await this.findSame(photo, tx)) !== undefined) return 'same';
        if (!(await admit(tx))) return 'refused';
        const row = await tx.one<{ id: number }>(
          `INSERT INTO photos (project_id, synchro_id, user_id, id_application, id_depot, id_photo, id_section,
             file_name, size, sha256, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            photo.projectId,
            photo.synchroId,
            photo.userId,
            photo.idApplication,
            photo.idDepot,
            photo.idPhoto,
            photo.idSection,
            photo.fileName,
            photo.size,
            photo.sha256,
            this.now(),
          ],
        );
        // Counted with the photo, so that a search never counts a place's photos one by one.
        await tx.run('UPDATE projects SET nb_images = nb_images + 1 WHERE id = ?', [photo.projectId]);
        return Number(row?.id);
      },
      { locks: [PhotoStore.sameLock(photo), ...locks] },
    );
  }

  /** One lock per picture as `findSame` finds it. */
  static sameLock(photo: PhotoIdentity): string {
    return `photo:${photo.projectId}:${photo.idDepot}:${photo.sha256}`;
  }

  async count(projectId: number): Promise<number> {
    const row = await this.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM photos WHERE project_id = ?', [
      projectId,
    ]);
    return row?.n ?? 0;
  }

  /** A page of a project's pictures, in the order they were received. */
  ofProject(projectId: number, limit: number, offset: number): Promise<StoredPhoto[]> {
    return this.db.all<StoredPhoto>(
      `SELECT ph.id, ph.id_depot AS "idDepot", ph.id_photo AS "idPhoto", ph.id_section AS "idSection",
              s.nom AS "sectionName", ph.received_at AS "receivedAt"
       FROM photos ph LEFT JOIN sections s ON s.id = ph.id_section AND s.project_id = ph.project_id
       WHERE ph.project_id = ? ORDER BY ph.id LIMIT ? OFFSET ?`,
      [projectId, limit, offset],
    );
  }

  /** Which of these file names a photo record names. */
  async claimed(fileNames: string[]): Promise<Set<string>> {
    if (!fileNames.length) return new Set();
    const rows = await this.db.all<{ file_name: string }>(
      `SELECT file_name FROM photos WHERE file_name IN (${placeholders(fileNames.length)})`,
      fileNames,
    );
    return new Set(rows.map((row) => row.file_name));
  }

  async fileOf(photoId: number): Promise<string | undefined> {
    const row = await this.db.one<{ file_name: string }>('SELECT file_name FROM photos WHERE id = ?', [
      photoId,
    ]);
    return row?.file_name;
  }
}
