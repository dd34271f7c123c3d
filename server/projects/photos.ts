import type { Db } from '../db.ts';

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
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * The id of the same picture received before, if it was: the same bytes for the same grave of the same
   * place. The installation is left out, since a phone that lost its installation id sends its pictures
   * again under a new one; the photo number too, since the same bytes in one grave are one picture.
   */
  findSame(photo: PhotoIdentity): number | undefined {
    const row = this.db
      .prepare(
        `SELECT id FROM photos WHERE project_id = ? AND id_depot = ? AND sha256 = ? ORDER BY id LIMIT 1`,
      )
      .get(photo.projectId, photo.idDepot, photo.sha256) as { id: number } | undefined;
    return row?.id;
  }

  /**
   * Records a kept file: its id; 'same' when the same picture was recorded meanwhile; 'refused' when
   * `admit`, asked at the moment of recording, says no (a quota that photos sent together must not pass).
   */
  add(photo: NewPhoto, admit: () => boolean = () => true): number | 'same' | 'refused' {
    const insert = this.db.prepare(
      `INSERT INTO photos (project_id, synchro_id, user_id, id_application, id_depot, id_photo, id_section,
         file_name, size, sha256, received_at)
       VALUES (@projectId, @synchroId, @userId, @idApplication, @idDepot, @idPhoto, @idSection,
         @fileName, @size, @sha256, @now)`,
    );
    // Immediate: another process writing the same database cannot record the same picture in between.
    return this.db
      .transaction((): number | 'same' | 'refused' => {
        if (this.findSame(photo) !== undefined) return 'same';
        if (!admit()) return 'refused';
        return Number(insert.run({ ...photo, now: this.now() }).lastInsertRowid);
      })
      .immediate();
  }

  count(projectId: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM photos WHERE project_id = ?').get(projectId) as { n: number }
    ).n;
  }

  /** A page of a project's pictures, in the order they were received. */
  ofProject(projectId: number, limit: number, offset: number): StoredPhoto[] {
    return this.db
      .prepare(
        `SELECT ph.id, ph.id_depot AS idDepot, ph.id_photo AS idPhoto, ph.id_section AS idSection,
                s.nom AS sectionName, ph.received_at AS receivedAt
         FROM photos ph LEFT JOIN sections s ON s.id = ph.id_section AND s.project_id = ph.project_id
         WHERE ph.project_id = ? ORDER BY ph.id LIMIT ? OFFSET ?`,
      )
      .all(projectId, limit, offset) as StoredPhoto[];
  }

  fileOf(photoId: number): string | undefined {
    const row = this.db.prepare('SELECT file_name FROM photos WHERE id = ?').get(photoId) as
      | { file_name: string }
      | undefined;
    return row?.file_name;
  }
}
