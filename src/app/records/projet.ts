import { STORE, type StoredProjet, type StoredSection } from '../../formats/phone-store.ts';
import type { LatLon } from '../../libs/distance.ts';
import { VorlinaIndexedDBEntity } from '../../libs/indexeddb/vorlina-indexeddb-entity.ts';
import { Depot } from './depot.ts';
import type { Photo } from './photo.ts';
import { defineRecordList } from './record-list.ts';

/** A section of a cemetery as the web service sent it, kept whole. */
export type ProjetSection = StoredSection;

const readsAsNumber = (text: string) => text.trim() !== '' && Number.isFinite(Number(text));

/**
 * The shortest text that reads back to the number, in plain decimals: a location is sent and shown as it
 * stands, so it never takes the exponent form that very small or very large numbers get by default.
 */
function decimalText(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, lead, rest = '', power] = exponent;
  const shift = Number(power);
  if (shift < 0) return `${sign}0.${'0'.repeat(-shift - 1)}${lead}${rest}`;
  return `${sign}${lead}${rest}${'0'.repeat(shift - rest.length)}`;
}

/** A photo not yet uploaded, with the live records it belongs to. */
export interface PhotoToSynchro {
  projet: Projet;
  depot: Depot;
  photo: Photo;
}

/**
 * One cemetery or memorial place, stored whole with its graves and their photos. Fields are declared in
 * their stored order; fields of a stored record that this class does not name are kept and written back.
 */
export class Projet extends VorlinaIndexedDBEntity implements StoredProjet {
  static readonly objectStoreName = STORE.projet;

  /** The project's id on the web service; null until its first upload for one made on the phone. */
  idProjetVrl: number | null = null;
  nom = '';
  type = '';
  /** Latitude and longitude, or country, region and subregion, joined by ",". */
  geo = '';
  place = '';
  /** The owning web-service account; empty for a public project. */
  proprietaire = '';
  isSync = false;
  sections: ProjetSection[] = [];
  dateCreation: Date = new Date();
  /** The id of the next grave; only grows, so an id is never given twice in this project. */
  depotsAutoincrement = 1;
  declare depots: Depot[];
  /** The key in the project store; absent until the first insert. */
  declare id?: number;

  constructor(data?: unknown) {
    super();
    defineRecordList(this, 'depots', () => new Depot());
    this.populateFromStorage(data);
  }

  override getObjectStoreName(): string {
    return Projet.objectStoreName;
  }

  countPhotos(onlyNotSync = false): number {
    return this.depots.reduce((total, depot) => total + depot.countPhotos(onlyNotSync), 0);
  }

  /** A grave with a new id, not yet in the cemetery: shots can be aimed at it before one is filed. */
  reserveDepot(): Depot {
    const depot = new Depot();
    depot.id = this.depotsAutoincrement;
    this.depotsAutoincrement += 1;
    return depot;
  }

  /** Gives back the id of a reserved grave that got no photo, when no grave was reserved after it. */
  releaseDepot(depot: Depot): void {
    if (!this.depots.includes(depot) && depot.id === this.depotsAutoincrement - 1) {
      this.depotsAutoincrement = depot.id;
    }
  }

  addDepot(depot: Depot = this.reserveDepot()): Depot {
    this.depots.push(depot);
    return depot;
  }

  deleteDepot(depot: Depot): void {
    const position = this.depots.indexOf(depot);
    if (position >= 0) this.depots.splice(position, 1);
  }

  deleteEmptyDepots(): boolean {
    const before = this.depots.length;
    for (const depot of [...this.depots]) if (depot.countPhotos() === 0) this.deleteDepot(depot);
    return this.depots.length !== before;
  }

  /** A page of graves; with `reverse`, newest first, `from` counting from the newest. */
  getDepotsGroup(from: number, limit: number, reverse: boolean): Depot[] {
    const count = this.depots.length;
    const page: Depot[] = [];
    if (!reverse) {
      for (let position = Math.max(from, 0); position < from + limit && position < count; position++) {
        page.push(this.depots[position]);
      }
      return page;
    }
    const start = count - from;
    const stop = Math.max(start - limit, 0);
    for (let position = Math.min(start, count) - 1; position >= stop; position--)
      page.push(this.depots[position]);
    return page;
  }

  findDepotById(id: number | string): Depot | null {
    const wanted = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
    return this.depots.find((depot) => depot.id === wanted) ?? null;
  }

  setGeo(elements: readonly unknown[]): void {
    this.geo = elements
      .map((element) => {
        if (element === null || element === undefined) return '';
        return typeof element === 'number' ? decimalText(element) : String(element);
      })
      .join(',');
  }

  getGeo(): string[] {
    return this.geo.split(',');
  }

  /** The latitude and longitude when the location is exactly two parts that read as numbers, else none. */
  getPosition(): LatLon | undefined {
    const geo = this.getGeo();
    if (geo.length !== 2 || !geo.every(readsAsNumber)) return undefined;
    return { latitude: Number(geo[0]), longitude: Number(geo[1]) };
  }

  isPrivate(): boolean {
    return this.proprietaire.trim() !== '' || this.idProjetVrl === null || this.idProjetVrl === undefined;
  }

  getFirstPhotoUrl(): string | null {
    return this.depots.length > 0 ? this.depots[0].getFirstPhotoUrl() : null;
  }

  hasPhotosToSynchro(): boolean {
    return this.depots.some((depot) => depot.hasPhotosToSynchro());
  }

  getPhotosToSynchro(): PhotoToSynchro[] {
    return this.depots.flatMap((depot) =>
      depot.photos.filter((photo) => !photo.isSync).map((photo) => ({ projet: this, depot, photo })),
    );
  }
}
