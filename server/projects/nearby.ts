import type { Database } from '../database/database.ts';
import { chordOf, distanceKm, unitPoint } from './geo.ts';

/** The corners of a box of the unit sphere's space: min and max of x, y and z. */
type Box = [number, number, number, number, number, number];

interface Candidate {
  id: number;
  lat: number;
  lon: number;
}

/** Past the rounding of the stored points (R*Tree keeps them as 32-bit floats): about 6 metres. */
const PADDING = 1e-6;
/** A probe that finds more places than this in its box (per place asked, and at least) is narrowed. */
const CANDIDATES_PER_RESULT = 8;
const FEWEST_CANDIDATES = 256;
/** The search stops narrowing below this radius, or once the radii tried differ by less than 1 %. */
const SMALLEST_RADIUS_KM = 1e-3;
const CLOSEST_RATIO = 1.01;

/** Every located place in the box, at most `limit`: through the engine's spatial index. */
const IN_BOX: Record<Database['engine'], string> = {
  sqlite: `
    SELECT p.id, p.lat, p.lon FROM project_points r JOIN projects p ON p.id = r.id
    WHERE r.max_x >= ? AND r.min_x <= ? AND r.max_y >= ? AND r.min_y <= ? AND r.max_z >= ? AND r.min_z <= ?
    LIMIT ?`,
  postgres: `
    SELECT id, lat, lon FROM projects
    WHERE lat IS NOT NULL AND lon IS NOT NULL
      AND point(cosd(lat) * cosd(lon), cosd(lat) * sind(lon))
        <@ box(point(?::float8, ?::float8), point(?::float8, ?::float8))
      AND sind(lat) BETWEEN ?::float8 AND ?::float8
    LIMIT ?`,
};

function boxAround(point: [number, number, number], rangeKm: number): Box {
  const reach = chordOf(rangeKm) + PADDING;
  const [x, y, z] = point;
  return [x - reach, x + reach, y - reach, y + reach, z - reach, z + reach];
}

function boxParams(engine: Database['engine'], [x0, x1, y0, y1, z0, z1]: Box): number[] {
  return engine === 'sqlite' ? [x0, x1, y0, y1, z0, z1] : [x0, y0, x1, y1, z0, z1];
}

/**
 * The ids of the located places within `rangeKm` of a position, nearest first (then by id), at most `size`.
 * Only boxes of places around the position are read, never the whole table: a box that holds too many
 * for one page is narrowed, by halving the radius's logarithm, until it holds a page's worth.
 */
export async function nearestPlaces(
  db: Database,
  lat: number,
  lon: number,
  rangeKm: number,
  size: number,
): Promise<number[]> {
  const point = unitPoint(lat, lon);
  const cap = Math.max(CANDIDATES_PER_RESULT * size, FEWEST_CANDIDATES);
  const inBox = (radius: number, limit: number) =>
    db.all<Candidate>(IN_BOX[db.engine], [...boxParams(db.engine, boxAround(point, radius)), limit]);
  const nearest = (rows: Candidate[], radius: number) =>
    rows
      .map((row) => ({ id: row.id, distance: distanceKm(lat, lon, row.lat, row.lon) }))
      .filter(({ distance }) => distance <= radius)
      .sort((a, b) => a.distance - b.distance || a.id - b.id)
      .slice(0, size)
      .map(({ id }) => id);

  let [narrow, wide] = [0, rangeKm];
  const apart = () => (narrow === 0 ? wide > SMALLEST_RADIUS_KM : wide > narrow * CLOSEST_RATIO);
  for (let radius = rangeKm; apart(); ) {
    const rows = await inBox(radius, cap + 1);
    if (rows.length <= cap) {
      const found = nearest(rows, radius);
      // Every place within the radius was read: a page of them, or every one within the range.
      if (found.length === size || radius === rangeKm) return found;
      narrow = radius;
    } else wide = radius;
    radius = narrow === 0 ? wide / 8 : Math.sqrt(narrow * wide);
  }
  // Places stacked on one spot: the whole box is read, and the whole range if it still holds too few.
  for (const radius of [wide, rangeKm]) {
    const found = nearest(await inBox(radius, Number.MAX_SAFE_INTEGER), radius);
    if (found.length === size || radius === rangeKm) return found;
  }
  return [];
}
