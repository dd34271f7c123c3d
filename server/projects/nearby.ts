import type { Database } from '../database/database.ts';
import { chordOf, distanceKm, unitPoint } from './geo.ts';

type Point = [number, number, number];

/** A place met by the search, with the least straight distance (through the unit sphere) it may be at. */
interface Candidate {
  id: number;
  lat: number;
  lon: number;
  lower: number;
}

/** Past the rounding of the stored points (R*Tree keeps them as 32-bit floats): about 6 metres. */
const PADDING = 1e-6;

/**
 * The ids of the located places within `rangeKm` of a position, nearest first (then by id), at most `size`.
 * The engine's index gives the places in the order of a lower bound of their distance; the search stops
 * once that bound passes the range or the page's farthest place, so only the places near the position are
 * ever read, however many there are and however wide the range.
 */
export async function nearestPlaces(
  db: Database,
  lat: number,
  lon: number,
  rangeKm: number,
  size: number,
): Promise<number[]> {
  const point = unitPoint(lat, lon);
  const reach = chordOf(rangeKm) + PADDING;
  const found: { id: number; distance: number }[] = [];
  let farthest = Number.POSITIVE_INFINITY;
  const stream = db.engine === 'sqlite' ? fromRtree(db, point) : fromGist(db, point, size);
  for await (const candidate of stream) {
    if (candidate.lower > reach || candidate.lower > farthest) break;
    const distance = distanceKm(lat, lon, candidate.lat, candidate.lon);
    if (distance > rangeKm) continue;
    found.push({ id: candidate.id, distance });
    if (found.length >= size) {
      found.sort((a, b) => a.distance - b.distance || a.id - b.id);
      found.length = size;
      farthest = chordOf(found[size - 1].distance) + PADDING;
    }
  }
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id).map(({ id }) => id);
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
 * floats, all big-endian; the floats are rounded outwards, so a place lies within its cell.
 */
async function* fromRtree(db: Database, point: Point): AsyncGenerator<Candidate> {
  const node = async (number: number) =>
    (await db.one<{ data: Buffer }>('SELECT data FROM project_points_node WHERE nodeno = ?', [number]))?.data;
  const root = await node(1);
  if (!root) return;
  type Entry = { lower: number; id: number; depth: number };
  const queue = new Queue<Entry>();
  const open = (data: Buffer, depth: number) => {
    const cells = data.readUInt16BE(2);
    for (let cell = 0; cell < cells; cell += 1) {
      const at = 4 + cell * 32;
      const box = Array.from({ length: 6 }, (_, n) => data.readFloatBE(at + 8 + 4 * n));
      queue.push({ lower: distanceToBox(point, box), id: Number(data.readBigInt64BE(at)), depth });
    }
  };
  open(root, root.readUInt16BE(0));
  const place = (id: number) =>
    db.one<{ lat: number; lon: number }>('SELECT lat, lon FROM projects WHERE id = ?', [id]);
  for (let entry = queue.pop(); entry; entry = queue.pop()) {
    if (entry.depth > 0) {
      const data = await node(entry.id);
      if (data) open(data, entry.depth - 1);
      continue;
    }
    const found = await place(entry.id);
    if (found) yield { id: entry.id, lat: found.lat, lon: found.lon, lower: entry.lower };
  }
}

/**
 * PostgreSQL: its GiST index gives the places by their distance in the plane of x and y, which is never
 * more than their straight distance in space: a lower bound in the right order. Read by pages that grow.
 */
async function* fromGist(db: Database, [x, y]: Point, size: number): AsyncGenerator<Candidate> {
  // Each page is read from the start: places at the same distance may come in another order each time,
  // which an offset would skip or repeat.
  const seen = new Set<number>();
  for (let page = 2 * size; ; page *= 4) {
    const rows = await db.all<Candidate>(
      `SELECT id, lat, lon, point(cosd(lat) * cosd(lon), cosd(lat) * sind(lon)) <-> point(?::float8, ?::float8) AS lower
       FROM projects WHERE lat IS NOT NULL AND lon IS NOT NULL
       ORDER BY point(cosd(lat) * cosd(lon), cosd(lat) * sind(lon)) <-> point(?::float8, ?::float8)
       LIMIT ?`,
      [x, y, x, y, page],
    );
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      yield row;
    }
    if (rows.length < page) return;
  }
}
