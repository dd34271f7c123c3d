/*
 * Stores places in the `projects` table with their named sections, and reads them back in the
 * service's own form. Rows come out through one shared SELECT, then `records` joins each to its
 * sections and fills in the owner's name. Whoever looks up a single place by id gets the owner
 * fields too, while a search by position strips them through `toPublic`. Writes take their
 * timestamps from the injected clock, and creating a place puts its row and its sections in one
 * transaction.
 */
import type { ProjectSection, RegisteredProject } from '../../src/formats/service-contract.ts';
import { type Database, placeholders, type Queryable } from '../database/database.ts';
import { nearestPlaces } from './nearby.ts';

/** Where a place is: a position, or geographic codes when it has none. */
export type Location = Pick<RegisteredProject, 'lat' | 'lon' | 'country' | 'region' | 'subregion'>;

/** What the app describes of a place it registers. */
export interface ProjectDescription
  extends Location,
    Pick<RegisteredProject, 'nom_projet' | 'type_projet' | 'place'> {}

export interface NewProject extends ProjectDescription {
  ownerId: number | null;
  /**
   * Stored as 0 when left out, as `url_projet` is stored as null.
   */
  actif?: 0 | 1;
  url_projet?: string | null;
  /** Section names, in their order. */
  sections?: readonly string[];
}

export type Section = ProjectSection;

/** A place as the service shows it to everyone. */
export type PublicProject = RegisteredProject;

export interface ProjectRecord extends PublicProject {
  ownerId: number | null;
  /** The owner's user name; empty text for a place nobody owns. */
  ownerName: string;
}

/**
 * A row exactly as `SELECT_PROJECT` yields it. The type is only asserted on the query, so a column
 * added to one must be added to the other.
 */
interface ProjectRow {
  id: number;
  owner_id: number | null;
  owner_name: string | null;
  nom_projet: string;
  type_projet: string;
  place: string;
  lat: number | null;
  lon: number | null;
  country: string;
  region: string;
  subregion: string;
  actif: number;
  url_projet: string | null;
  nb_images: number;
}

/**
 * The LEFT JOIN keeps places without an owner, which an inner join would drop. It ends before any
 * WHERE, so that each caller appends its own condition.
 */
const SELECT_PROJECT = `
  SELECT p.id, p.owner_id, u.username AS owner_name, p.nom_projet, p.type_projet, p.place, p.lat, p.lon,
         p.country, p.region, p.subregion, p.actif, p.url_projet, p.nb_images
  FROM projects p LEFT JOIN users u ON u.id = p.owner_id`;

export class ProjectStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Registers a place with its sections; its id. Given a transaction, inside it. */
  create(project: NewProject, within: Queryable = this.db): Promise<number> {
    return within.transaction(async (tx) => {
      // Read once, so that `created_at` and `updated_at` are equal on a new place.
      const now = this.now();
      const row = await tx.one<{ id: number }>(
        `INSERT INTO projects (owner_id, nom_projet, type_projet, place, lat, lon, country, region, subregion,
           actif, url_projet, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          project.ownerId,
          project.nom_projet,
          project.type_projet,
          project.place,
          project.lat,
          project.lon,
          project.country,
          project.region,
          project.subregion,
          project.actif ?? 0,
          project.url_projet ?? null,
          now,
          now,
        ],
      );
      const id = Number(row?.id);
      // Positions start at 0 and follow the given order: ['Carré A', 'Carré B'] is stored at 0 and
      // 1, and `sectionsOf` sorts by them.
      for (const [position, nom] of (project.sections ?? []).entries()) {
        await tx.run('INSERT INTO sections (project_id, nom, position) VALUES (?, ?, ?)', [
          id,
          nom,
          position,
        ]);
      }
      return id;
    });
  }

  /** Describes a place again (its owner located it anew); its sections, status and pictures stay. */
  async describe(id: number, description: ProjectDescription): Promise<void> {
    // Every described column is overwritten, so a description with a null `lat` and `lon` clears
    // the earlier position.
    await this.db.run(
      `UPDATE projects SET nom_projet = ?, type_projet = ?, place = ?, lat = ?, lon = ?, country = ?,
         region = ?, subregion = ?, updated_at = ?
       WHERE id = ?`,
      [
        description.nom_projet,
        description.type_projet,
        description.place,
        description.lat,
        description.lon,
        description.country,
        description.region,
        description.subregion,
        this.now(),
        id,
      ],
    );
  }

  async find(id: number): Promise<ProjectRecord | undefined> {
    const row = await this.db.one<ProjectRow>(`${SELECT_PROJECT} WHERE p.id = ?`, [id]);
    return row ? (await this.records([row]))[0] : undefined;
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS found FROM projects WHERE id = ?', [id])) !== undefined;
  }

  /** The located places within `rangeKm` of a position, nearest first, at most `size`. */
  async near(lat: number, lon: number, rangeKm: number, size: number): Promise<PublicProject[]> {
    const ids = await nearestPlaces(this.db, { lat, lon, rangeKm, size });
    if (!ids.length) return [];
    const rows = await this.db.all<ProjectRow>(
      `${SELECT_PROJECT} WHERE p.id IN (${placeholders(ids.length)})`,
      ids,
    );
    // IN promises no order, so the rows are put back in the order of `ids`: for ids [7, 3] and
    // rows 3, 7, the answer is 7, 3, nearest first.
    const byId = new Map(rows.map((row) => [row.id, row]));
    return (await this.records(ids.map((id) => byId.get(id) as ProjectRow))).map(toPublic);
  }

  /**
   * Gives one record per row, in the same order, which `near` and `find` rely on. The sections of
   * all the rows come from a single query, not one per place.
   */
  private async records(rows: ProjectRow[]): Promise<ProjectRecord[]> {
    const sections = await this.sectionsOf(rows.map((row) => row.id));
    return rows.map((row) => ({
      id: row.id,
      nom_projet: row.nom_projet,
      type_projet: row.type_projet,
      place: row.place,
      sections: sections.get(row.id) ?? [],
      lat: row.lat,
      lon: row.lon,
      country: row.country,
      region: row.region,
      subregion: row.subregion,
      nb_images: row.nb_images,
      actif: row.actif,
      url_projet: row.url_projet,
      ownerId: row.owner_id,
      ownerName: row.owner_name ?? '',
    }));
  }

  /**
   * A place without sections has no entry in the map; `records` gives it an empty list.
   */
  private async sectionsOf(projectIds: number[]): Promise<Map<number, Section[]>> {
    const byProject = new Map<number, Section[]>();
    if (!projectIds.length) return byProject;
    // At most a page of places: one parameter each.
    const rows = await this.db.all<{ id: number; project_id: number; nom: string }>(
      `SELECT id, project_id, nom FROM sections
       WHERE project_id IN (${placeholders(projectIds.length)}) ORDER BY project_id, position, id`,
      projectIds,
    );
    // Rows arrive sorted by position, then by id on a tie, so appending is enough to keep each
    // list in order.
    for (const { id, project_id, nom } of rows) {
      const list = byProject.get(project_id) ?? [];
      list.push({ id, nom });
      byProject.set(project_id, list);
    }
    return byProject;
  }
}

/**
 * Removes the owner fields by name and copies the rest: a private field later added to
 * `ProjectRecord` would be shown to everyone unless it is taken out here too.
 */
export function toPublic(record: ProjectRecord): PublicProject {
  const { ownerId: _ownerId, ownerName: _ownerName, ...project } = record;
  return project;
}
