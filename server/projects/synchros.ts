import type { Database, Queryable } from '../database/database.ts';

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
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** The open synchronisation's id, the same again on every start until it is finished. */
  start(projectId: number, userId: number, idApplication: string): Promise<number> {
    return this.db.transaction(
      async (tx) => {
        const open = await this.openId(tx, projectId, userId, idApplication);
        if (open !== undefined) return open;
        const row = await tx.one<{ id: number }>(
          `INSERT INTO synchros (project_id, user_id, id_application, started_at) VALUES (?, ?, ?, ?)
           RETURNING id`,
          [projectId, userId, idApplication, this.now()],
        );
        return Number(row?.id);
      },
      { locks: [lockOf(projectId, userId, idApplication)] },
    );
  }

  /** Finishes the open synchronisation and gives its id; undefined when none was open. */
  finish(projectId: number, userId: number, idApplication: string): Promise<number | undefined> {
    return this.db.transaction(
      async (tx) => {
        const open = await this.openId(tx, projectId, userId, idApplication);
        if (open === undefined) return undefined;
        await tx.run('UPDATE synchros SET finished_at = ? WHERE id = ?', [this.now(), open]);
        return open;
      },
      { locks: [lockOf(projectId, userId, idApplication)] },
    );
  }

  async find(id: number): Promise<Synchro | undefined> {
    const row = await this.db.one<SynchroRow>(
      'SELECT id, project_id, user_id, id_application, finished_at FROM synchros WHERE id = ?',
      [id],
    );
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

  private async openId(
    tx: Queryable,
    projectId: number,
    userId: number,
    idApplication: string,
  ): Promise<number | undefined> {
    const row = await tx.one<{ id: number }>(
      `SELECT id FROM synchros
       WHERE project_id = ? AND user_id = ? AND id_application = ? AND finished_at IS NULL`,
      [projectId, userId, idApplication],
    );
    return row?.id;
  }
}

/** One installation's synchronisations of one project start and finish one after the other. */
function lockOf(projectId: number, userId: number, idApplication: string): string {
  return `synchro:${JSON.stringify([projectId, userId, idApplication])}`;
}
