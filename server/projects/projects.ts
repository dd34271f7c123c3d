import type { Db } from '../db.ts';
import { distanceKm, latitudeBand } from './geo.ts';

/** Where a place is: a position, or geographic codes when it has none. */
export interface Location {
  lat: number | null;
  lon: number | null;
  country: string;
  region: string;
  subregion: string;
}

/** What the app describes of a place it registers. */
export interface ProjectDescription extends Location {
  nom_projet: string;
  type_projet: string;
  place: string;
}

export interface NewProject extends ProjectDescription {
  ownerId: number | null;
  actif?: 0 | 1;
  url_projet?: string | null;
  /** Section names, in their order. */
  sections?: readonly string[];
}

export interface Section {
  id: number;
  nom: string;
}

/** A place as the service shows it to everyone. */
export interface PublicProject extends ProjectDescription {
  id: number;
  sections: Section[];
  nb_images: number;
  actif: number;
  url_projet: string | null;
}

export interface ProjectRecord extends PublicProject {
  ownerId: number | null;
  /** The owner's user name; empty text for a place nobody owns. */
  ownerName: string;
}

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

const SELECT_PROJECT = `
  SELECT p.id, p.owner_id, u.username AS owner_name, p.nom_projet, p.type_projet, p.place, p.lat, p.lon,
         p.country, p.region, p.subregion, p.actif, p.url_projet,
         (SELECT COUNT(*) FROM photos ph WHERE ph.project_id = p.id) AS nb_images
  FROM projects p LEFT JOIN users u ON u.id = p.owner_id`;

export class ProjectStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  create(project: NewProject): number {
    return this.db.transaction(() => {
      const now = this.now();
      const result = this.db
        .prepare(
          `INSERT INTO projects (owner_id, nom_projet, type_projet, place, lat, lon, country, region, subregion,
             actif, url_projet, created_at, updated_at)
           VALUES (@ownerId, @nom_projet, @type_projet, @place, @lat, @lon, @country, @region, @subregion,
             @actif, @url_projet, @now, @now)`,
        )
        .run({ ...project, actif: project.actif ?? 0, url_projet: project.url_projet ?? null, now });
      const id = Number(result.lastInsertRowid);
      const addSection = this.db.prepare('INSERT INTO sections (project_id, nom, position) VALUES (?, ?, ?)');
      for (const [position, nom] of (project.sections ?? []).entries()) addSection.run(id, nom, position);
      return id;
    })();
  }

  /** Describes a place again (its owner located it anew); its sections, status and pictures stay. */
  describe(id: number, description: ProjectDescription): void {
    this.db
      .prepare(
        `UPDATE projects SET nom_projet = @nom_projet, type_projet = @type_projet, place = @place, lat = @lat,
           lon = @lon, country = @country, region = @region, subregion = @subregion, updated_at = @now
         WHERE id = @id`,
      )
      .run({ ...description, id, now: this.now() });
  }

  find(id: number): ProjectRecord | undefined {
    const row = this.db.prepare(`${SELECT_PROJECT} WHERE p.id = ?`).get(id) as ProjectRow | undefined;
    return row ? this.records([row])[0] : undefined;
  }

  exists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM projects WHERE id = ?').get(id) !== undefined;
  }

  /** The located places within `rangeKm` of a position, nearest first, at most `size`. */
  near(lat: number, lon: number, rangeKm: number, size: number): PublicProject[] {
    const [south, north] = latitudeBand(lat, rangeKm);
    const candidates = this.db
      .prepare(`${SELECT_PROJECT} WHERE p.lat BETWEEN ? AND ? AND p.lon IS NOT NULL`)
      .all(south, north) as ProjectRow[];
    const within = candidates
      .map((row) => ({ row, distance: distanceKm(lat, lon, row.lat as number, row.lon as number) }))
      .filter(({ distance }) => distance <= rangeKm)
      .sort((a, b) => a.distance - b.distance || a.row.id - b.row.id)
      .slice(0, size);
    return this.records(within.map(({ row }) => row)).map(toPublic);
  }

  private records(rows: ProjectRow[]): ProjectRecord[] {
    const sections = this.sectionsOf(rows.map((row) => row.id));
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

  private sectionsOf(projectIds: number[]): Map<number, Section[]> {
    const byProject = new Map<number, Section[]>();
    if (!projectIds.length) return byProject;
    const rows = this.db
      .prepare(
        `SELECT id, project_id, nom FROM sections
         WHERE project_id IN (SELECT value FROM json_each(?)) ORDER BY project_id, position, id`,
      )
      .all(JSON.stringify(projectIds)) as { id: number; project_id: number; nom: string }[];
    for (const { id, project_id, nom } of rows) {
      const list = byProject.get(project_id) ?? [];
      list.push({ id, nom });
      byProject.set(project_id, list);
    }
    return byProject;
  }
}

export function toPublic(record: ProjectRecord): PublicProject {
  const { ownerId: _ownerId, ownerName: _ownerName, ...project } = record;
  return project;
}
