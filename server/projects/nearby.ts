import { type Database, placeholders } from '../database/database.ts';
import { chordOf, distanceKm, unitPoint } from './geo.ts';

type Point = [number, number, number];

/** A place met by the search, with its straight distance (through the unit sphere) from the position. */
interface Candidate {
  id: number;
  lat: number;
  lon: number;
  lower: number;
}

interface Placed {
  id: number;
  lat: number;
  lon: number;
}

/**
 * PostgreSQL: the located places nearest a point of the unit sphere, nearest first, by the GiST index over
 * their points as cubes; only those in the cube of side twice `reach` around it, so that a page within a
 * narrow range never reads past it.
 */
export const NEAREST_ON_POSTGRES = `
  SELECT id, lat, lon FROM projects
  WHERE lat IS NOT NULL AND lon IS NOT NULL
    AND cube(ARRAY[cosd(lat) * cosd(lon), cosd(lat) * sind(lon), sind(lat)])
      <@ cube_enlarge(cube(ARRAY[?::float8, ?::float8, ?::float8]), ?::float8, 3)
  ORDER BY cube(ARRAY[cosd(lat) * cosd(lon), cosd(lat) * sind(lon), sind(lat)])
    <-> cube(ARRAY[?::float8, ?::float8, ?::float8])
  LIMIT ?`;

/**
 * Past the rounding of a point computed here and by the database: places are compared by distances
 * computed here, and the R*Tree rounds its 32-bit boxes outwards.
 */
const PADDING = 1e-12;

const byDistanceThenId = (a: { id: number; distance: number }, b: { id: number; distance: number }) =>
  a.distance - b.distance || a.id - b.id;

/**
 * The ids of the located places within `rangeKm` of a position, nearest first (then by id), at most `size`.
 * Only the places near the position are read, however many there are and however wide the range. On
 * SQLite the R*Tree gives them in the order of a lower bound of their distance, and the search stops once
 * that bound passes the range or the page's farthest place; PostgreSQL's index gives them nearest first.
 */
export function nearestPlaces(db: Database, query: NearbyQuery): Promise<number[]> {
  return db.engine === 'postgres' ? fromNearestCubes(db, query) : fromRtreeBestFirst(db, query);
}

/** A search: the position in degrees, the range in kilometres and the most places given. */
export interface NearbyQuery {
  lat: number;
  lon: number;
  rangeKm: number;
  size: number;
}

async function fromRtreeBestFirst(db: Database, { lat, lon, rangeKm, size }: NearbyQuery): Promise<number[]> {
  const point = unitPoint(lat, lon);
  const reach = chordOf(rangeKm) + PADDING;
  const found: { id: number; distance: number }[] = [];
  let farthest = Number.POSITIVE_INFINITY;
  for await (const candidate of fromRtree(db, point)) {
    if (candidate.lower > reach || candidate.lower > farthest) break;
    const distance = distanceKm(lat, lon, candidate.lat, candidate.lon);
    if (distance > rangeKm) continue;
    found.push({ id: candidate.id, distance });
    if (found.length >= size) {
      found.sort(byDistanceThenId);
      found.length = size;
      farthest = chordOf(found[size - 1].distance) + PADDING;
    }
  }
  return found.sort(byDistanceThenId).map(({ id }) => id);
}

/** The least distance from a point to a box given as [min x, max x, min y, max y, min z, max z]. */
function distanceToBox(point: Point, box: number[]): number {
  let sum = 0;
  for (let axis = 0; axis < 3; axis += 1) {
    const gap = Math.max(box[2 * axis] - point[axis], 0, point[axis] - box[2 * axis + 1]);
    sum += gap * gap;
  }
  return Math.sqrt(sum);
}

/** A binary heap of entries by their `lower`, least first. */
class Queue<T extends { lower: number }> {
  private readonly items: T[] = [];

  get size(): number {
    return this.items.length;
  }

  push(item: T): void {
    const { items } = this;
    items.push(item);
    for (let at = items.length - 1; at > 0; ) {
      const parent = (at - 1) >> 1;
      if (items[parent].lower <= items[at].lower) break;
      [items[parent], items[at]] = [items[at], items[parent]];
      at = parent;
    }
  }

  pop(): T | undefined {
    const { items } = this;
    const top = items[0];
    const last = items.pop();
    if (items.length && last) {
      items[0] = last;
      for (let at = 0; ; ) {
        const [left, right] = [2 * at + 1, 2 * at + 2];
        let least = at;
        if (left < items.length && items[left].lower < items[least].lower) least = left;
        if (right < items.length && items[right].lower < items[least].lower) least = right;
        if (least === at) break;
        [items[least], items[at]] = [items[at], items[least]];
        at = least;
      }
    }
    return top;
  }
}

/**
 * SQLite: best first through the nodes of the R*Tree, read from its node table. A node is a blob: the
 * tree's depth (in the root, node 1) and the number of cells, two bytes each, then per cell a 64-bit id
 * (a child node, or in a leaf the place's id) and each dimension's least and greatest value as 32-bit
 * floats, all big-endian; the floats are rounded outwards, so a place lies within its cell. A leaf's
 * places are read together, each then queued at its own straight distance.
 */
async function* fromRtree(db: Database, point: Point): AsyncGenerator<Candidate> {
  const node = async (number: number) =>
    (await db.one<{ data: Buffer }>('SELECT data FROM project_points_node WHERE nodeno = ?', [number]))?.data;
  const root = await node(1);
  if (!root) return;
  type Entry = { lower: number; node: number; depth: number } | { lower: number; place: Placed };
  const queue = new Queue<Entry>();
  const open = async (data: Buffer, depth: number) => {
    const cells = Array.from({ length: data.readUInt16BE(2) }, (_, cell) => 4 + cell * 32);
    const idAt = (at: number) => Number(data.readBigInt64BE(at));
    if (depth === 0) {
      // The root of an empty tree is a leaf without cells.
      if (!cells.length) return;
      const places = await db.all<Placed>(
        `SELECT id, lat, lon FROM projects WHERE id IN (${placeholders(cells.length)})`,
        cells.map(idAt),
      );
      for (const place of places)
        queue.push({ lower: straightDistance(point, unitPoint(place.lat, place.lon)), place });
      return;
    }
    for (const at of cells) {
      const box = Array.from({ length: 6 }, (_, n) => data.readFloatBE(at + 8 + 4 * n));
      queue.push({ lower: distanceToBox(point, box), node: idAt(at), depth: depth - 1 });
    }
  };
  await open(root, root.readUInt16BE(0));
  for (let entry = queue.pop(); entry; entry = queue.pop()) {
    if ('place' in entry) {
      yield { ...entry.place, lower: entry.lower };
      continue;
    }
    const data = await node(entry.node);
    if (data) await open(data, entry.depth);
  }
}

/**
 * PostgreSQL: the index gives the places nearest first by their straight distance, which orders them as
 * their distance along the surface does. A page and one place more are read; when places tie with the
 * page's farthest at that edge (stacked on one spot), twice as many, until the next unread one is farther.
 */
async function fromNearestCubes(db: Database, { lat, lon, rangeKm, size }: NearbyQuery): Promise<number[]> {
  const point = unitPoint(lat, lon);
  const reach = chordOf(rangeKm) + PADDING;
  for (let limit = size; ; limit *= 2) {
    const rows = await db.all<Placed>(NEAREST_ON_POSTGRES, [...point, reach, ...point, limit + 1]);
    const found = rows
      .map((row) => ({ id: row.id, distance: distanceKm(lat, lon, row.lat, row.lon) }))
      .filter(({ distance }) => distance <= rangeKm)
      .sort(byDistanceThenId)
      .slice(0, size);
    if (rows.length <= limit) return found.map(({ id }) => id);
    // Every place not read is at least as far as the last one read.
    const unread = straightDistance(point, unitPoint(rows[limit].lat, rows[limit].lon)) - PADDING;
    const farthest = found.length === size ? chordOf(found[size - 1].distance) : reach;
    if (unread > farthest) return found.map(({ id }) => id);
  }
}

function straightDistance(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}
