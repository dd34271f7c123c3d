/**
 * What the phone keeps between runs, as it is written: the project database, its stores and keys, the
 * records they hold, the folders of the private file system, and the keys of the key-value stores with the
 * type of each value. Phones keep what earlier versions wrote, so every name here is spelled as they spelled
 * it. The app, the end-to-end helpers and the benchmark all read these names from here.
 */

/** The project database (IndexedDB). */
export const DATABASE = { name: 'GardonsNosSteles', version: 2 } as const;

/**
 * The stores since version 2: a cemetery's own fields in `projet`, one record per grave in `depot` (its
 * photos inside), its thumbnails in `thumbnail`, so that no write grows with the size of a cemetery.
 * Version 1 kept everything of a cemetery in its `projet` record.
 */
export const STORE = {
  /** Key path `id`, generated keys. */
  projet: 'projet',
  /** Keyed [projet id, grave id]: key order is grave order. */
  depot: 'depot',
  /** Keyed [projet id, grave id, orientation]. */
  thumbnail: 'thumbnail',
  /** The filing journal, key path `id`, generated keys: what a kill may have interrupted. */
  journal: 'journal',
  /** Keyed by the setting's name: values that must survive a killed browser. */
  setting: 'setting',
} as const;

export type StoreName = (typeof STORE)[keyof typeof STORE];

/** The key paths and key generators of the stores that have them; the others are keyed out of line. */
export const STORE_KEYS = {
  projet: { keyPath: 'id', autoIncrement: true },
  journal: { keyPath: 'id', autoIncrement: true },
} as const satisfies Partial<Record<StoreName, { keyPath: string; autoIncrement: boolean }>>;

export type Orientation = 'portrait' | 'landscape';
export const ORIENTATIONS = ['portrait', 'landscape'] as const satisfies readonly Orientation[];

export type ProjetKey = number;
export type DepotKey = [projetId: ProjetKey, depotId: number];
export type ThumbnailKey = [projetId: ProjetKey, depotId: number, orientation: Orientation];

/** A section of a cemetery as the web service sent it, kept whole. */
export interface StoredSection {
  id: number;
  nom: string;
  [field: string]: unknown;
}

/** One picture of a grave; `id` is given by its grave. */
export interface StoredPhoto {
  id: number;
  /** The photo file's location: `opfs:/` and its path in the private file system. */
  nativeUrl: string;
  /** Published: the web service holds it. */
  isSync: boolean;
}

/** A record of the `depot` store: one grave, its photos inside; `id` is given by its cemetery. */
export interface StoredDepot {
  id: number;
  sectionId: number | null;
  /** The id of the next photo; only grows. */
  photosAutoincrement: number;
  photos: StoredPhoto[];
}

/** A grave's thumbnails as data URLs: records of the `thumbnail` store, fields of the grave in version 1. */
export interface GraveThumbnails {
  base64Portrait: string | null;
  base64Landscape: string | null;
}

/** Where each orientation's thumbnail was kept inside a grave (version 1, and in memory). */
export const THUMBNAIL_FIELDS = {
  portrait: 'base64Portrait',
  landscape: 'base64Landscape',
} as const satisfies Record<Orientation, keyof GraveThumbnails>;

/**
 * A record of the `projet` store: a cemetery's own fields, without its graves. Fields a version does not
 * name are kept and written back.
 */
export interface StoredProjet {
  /** The key; absent until the first insert. */
  id?: ProjetKey;
  /** Its id on the web service; null until the first upload of one made on the phone. */
  idProjetVrl: number | null;
  nom: string;
  type: string;
  /** Latitude and longitude, or country, region and subregion codes, joined by ",". */
  geo: string;
  place: string;
  /** The owning web-service account; empty for a public one. */
  proprietaire: string;
  /** The web service has accepted its registration. */
  isSync: boolean;
  sections: StoredSection[];
  dateCreation: Date;
  /** The id of the next grave; only grows. */
  depotsAutoincrement: number;
  /** See `DEPOTS_ORDER`; written by the store, never held in memory. */
  depotsOrder?: number[];
}

/**
 * A member of a `projet` record since version 2, present only when its graves' keys do not tell the order
 * in which they were added: their ids in that order.
 */
export const DEPOTS_ORDER = 'depotsOrder';

/** A record as the app holds it before its grave or cemetery has given it its id. */
export type Unkeyed<T extends { id: unknown }> = Omit<T, 'id'> & { id: T['id'] | null };

/** A grave as version 1 kept it, and as a grave is handed to the store: thumbnails inside. */
export interface DepotWithThumbnails extends StoredDepot, GraveThumbnails {}

/** A cemetery with its graves: as version 1 kept it in `projet`, and as it is handed to the store. */
export interface ProjetWithDepots extends StoredProjet {
  depots: DepotWithThumbnails[];
}

/** A record of the `thumbnail` store: the thumbnail and the `nativeUrl` of the photo it was made from. */
export interface StoredThumbnail {
  source: string;
  dataUrl: string;
}

/**
 * A record of the `journal` store. `capture`: a camera is open for that grave (none: a new one in that
 * section; an id no grave has yet: the new grave an earlier shot of this one opens); the staged picture of
 * `shot` belongs there, and, until a shot is named, one that no other capture names. `move`: the records name `to`; the file
 * may still be at `from`. `delete`: records are gone; these files go too. `scan`: look once for photo files
 * that no record names (left by versions without a journal). `import`: an archive's photos are being
 * written for that cemetery, under these names and sizes; written before the first of them.
 */
export type JournalEntry =
  | {
      id?: number;
      kind: 'capture';
      projetId: ProjetKey;
      depotId: number | null;
      sectionId: number | null;
      /** The staged picture, as `StagedPictures.shotOf` names it, once it is safe. */
      shot?: string;
    }
  | { id?: number; kind: 'move'; projetId: ProjetKey; from: string; to: string }
  | { id?: number; kind: 'delete'; files: string[] }
  | { id?: number; kind: 'scan' }
  | { id?: number; kind: 'import'; projetId: ProjetKey; files: ImportedFile[] };

/** A photo file an import writes, and its size once complete. */
export interface ImportedFile {
  location: string;
  size: number;
}

/** The values of the `setting` store, by key. */
export interface SettingValues {
  /** The installation: 8 hex digits, `-`, a time in ms. */
  id_application: string;
  picturesPublished: number;
  /** The web ids of the cemeteries published from this phone. */
  projectsPublished: number[];
  /** The local keys of the cemeteries of an upload run under way; empty once it ended. */
  uploadUnfinished: number[];
}

export type SettingKey = keyof SettingValues;

export const SETTING = {
  idApplication: 'id_application',
  picturesPublished: 'picturesPublished',
  projectsPublished: 'projectsPublished',
  uploadUnfinished: 'uploadUnfinished',
} as const satisfies Record<string, SettingKey>;

/** The folders and names of the private file system. */
export const FILES = {
  /** The camera writes new pictures here before they are filed into their grave. */
  stagingFolder: '.staging',
  /** A staged picture, encoded and tagged: `IMG_<ms>_<n>.jpg`, the moment of the shot in milliseconds. */
  stagedPrefix: 'IMG_',
  /**
   * A staged shot as the camera gave it, not yet encoded: `RAW_<ms>_<n>.jpg` (the camera's own photo) or
   * `.frame` (a frame's pixels), with `RAW_<ms>_<n>.json` beside it, written first: how to encode it.
   */
  rawPrefix: 'RAW_',
  /** A filed photo: `VRL_<yyyymmdd>_<hhmmss>[_n].<ext>`, the local date and time of the filing. */
  photoPrefix: 'VRL_',
  /** On Android the photos are filed in `Pictures/<the app's folder name>` under the root. */
  androidPhotoFolder: 'Pictures',
  /** The SQL database of earlier versions, read once. */
  legacyDatabase: 'legacy/Cairnly.sqlite',
} as const;

/** The key-value namespaces (`localStorage` entries, each a JSON object). */
export const NAMESPACE = {
  configuration: 'configuration',
  migration: 'migration',
} as const;

/** The token record kept under `AuthToken`. */
export interface StoredToken {
  username?: string;
  accessToken: string;
  /** Milliseconds since 1970-01-01 UTC. */
  expiresAt: number;
  refreshToken: string;
}

/** The values of the `configuration` namespace, by key. */
export interface ConfigurationValues extends SettingValues {
  /** The user name signed in with. */
  login: string;
  AuthToken: StoredToken;
  first_help_read: boolean;
  /** The first start, for the statistics: a date as text. */
  dateStartCount: string;
  /** Tag new photos with where they were taken; absent means yes. */
  photoPosition: boolean;
  /** Offer the phone's camera when the live picture gives stills too small; absent means yes. */
  phoneCameraForSmallStills: boolean;
  /** Tell after each shot when the picture looks blurred, too dark or too bright; absent means yes. */
  pictureCheck: boolean;
  /** After each shot the camera stays on screen and its own controls take the next picture; absent means yes. */
  oneTapShooting: boolean;
  /** The texts' language code, chosen in the settings; absent means the phone's language. */
  language: string;
}

export type ConfigurationKey = keyof ConfigurationValues;

export const CONFIGURATION = {
  login: 'login',
  authToken: 'AuthToken',
  firstHelpRead: 'first_help_read',
  dateStartCount: 'dateStartCount',
  photoPosition: 'photoPosition',
  phoneCameraForSmallStills: 'phoneCameraForSmallStills',
  pictureCheck: 'pictureCheck',
  oneTapShooting: 'oneTapShooting',
  language: 'language',
  ...SETTING,
} as const satisfies Record<string, ConfigurationKey>;

/** The values of the `migration` namespace, by key. */
export interface MigrationValues {
  /** The legacy SQL data was moved. */
  webSqlToIndexedDB: boolean;
  /** Present while legacy tables are left to drop: the number of starts that have tried. */
  legacyTablesLeft: number;
}

export const MIGRATION = {
  moved: 'webSqlToIndexedDB',
  tablesLeft: 'legacyTablesLeft',
} as const satisfies Record<string, keyof MigrationValues>;
