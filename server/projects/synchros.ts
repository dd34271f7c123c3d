import type { Db } from '../db.ts';

export interface Synchro {
  id: number;
  projectId: number;
  userId: number;
  idApplication: string;
  finished: boolean;
}

interface SynchroRow {
  id: number;
  project_id: number;
  user_id: number;
  id_application: string;
  finished_at: number | null;
}

/** Synchronisations: one open at a time per project, user and installation, until it is finished. */
export class SynchroStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The open synchronisation's id, the same again on every start until it is finished. */
  start(projectId: number, userId: number, idApplication: string): number {
    return this.db.transaction(() => {
      const open = this.openId(projectId, userId, idApplication);
      if (open !== undefined) return open;
      const result = this.db
        .prepare('INSERT INTO synchros (project_id, user_id, id_application, started_at) VALUES (?, ?, ?, ?)')
        .run(projectId, userId, idApplication, this.now());
      return Number(result.lastInsertRowid);
    })();
  }

  /** Finishes the open synchronisation and gives its id; undefined when none was open. */
  finish(projectId: number, userId: number, idApplication: string): number | undefined {
    return this.db.transaction(() => {
      const open = this.openId(projectId, userId, idApplication);
      if (open === undefined) return undefined;
      this.db.prepare('UPDATE synchros SET finished_at = ? WHERE id = ?').run(this.now(), open);
      return open;
    })();
  }

  find(id: number): Synchro | undefined {
    const row = this.db
      .prepare('SELECT id, project_id, user_id, id_application, finished_at FROM synchros WHERE id = ?')
      .get(id) as SynchroRow | undefined;
    return row
      ? {
          id: row.id,
          projectId: row.project_id,
          userId: row.user_id,
          idApplication: row.id_application,
          finished: row.finished_at !== null,
        }
      : undefined;
  }

  private openId(projectId: number, userId: number, idApplication: string): number | undefined {
    const row = this.db
      .prepare(
        `SELECT id FROM synchros
         WHERE project_id = ? AND user_id = ? AND id_application = ? AND finished_at IS NULL`,
      )
      .get(projectId, userId, idApplication) as { id: number } | undefined;
    return row?.id;
  }
}
