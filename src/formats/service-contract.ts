/*
 * What the app and the web service say to each other: each exchange's address below the API base, the
 * fields of its request and the members of its answers. The app, the service, the end-to-end helpers and
 * the benchmark all spell the exchanges through these names, so that renaming one here fails to compile
 * wherever it is sent or read. Plain data only: this module runs in the browser and in Node alike.
 */

/** The folder of the exchanges below the API base ("/api/v1/" by default). */
export const API_FOLDER = 'gardons_steles/';

/** Each exchange's address below `API_FOLDER`; a project's details add its web id to `projectsShow`. */
export const EXCHANGE_PATHS = {
  projectsAdd: 'projects/add',
  projectsPublic: 'projects/public',
  projectsShow: 'projects/show/',
  synchroProject: 'synchro/project',
  synchroImage: 'synchro/image',
} as const;

/** The token endpoint's address beside the versioned API (see `besideApi`). */
export const TOKEN_PATH = 'oauth/v2/token';

/**
 * The folder the token endpoint sits in: the API base without its first "v1/", since the token is not
 * versioned with the API ("/api/v1/" gives "/api/").
 */
export function besideApi(apiBase: string): string {
  return apiBase.replace('v1/', '');
}

/** An object as it arrived, before it is checked: every member of the contract may be missing or of any type. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

// ---------------------------------------------------------------------------------------------------------
// Refusals

/** The reasons the API gives when it refuses, in `error`. */
export type ServiceErrorCode =
  /** No valid bearer token. */
  | 'no_connected'
  | 'bad_request'
  | 'unknown_project'
  | 'unknown_synchro'
  | 'synchro_finished'
  | 'quota_projects'
  | 'quota_storage'
  | 'file_too_large'
  | 'hash_mismatch'
  | 'not_jpeg'
  | 'damaged_jpeg'
  /** With status 429. */
  | 'too_many_requests'
  | 'server_error'
  /** The web site's pictures, with status 404. */
  | 'unknown_picture';

/** Refusals every exchange of the API may give. */
export type CommonErrorCode = 'no_connected' | 'bad_request' | 'too_many_requests' | 'server_error';

/** A refusal of the API, mostly with status 200; `message` is for people. */
export interface Refusal<E extends ServiceErrorCode = ServiceErrorCode> {
  success: false;
  error: E;
  message?: string;
}

/** The answer of an exchange: its success, or a refusal with one of the codes it may give. */
export type Answer<S, E extends ServiceErrorCode = CommonErrorCode> = ({ success: true } & S) | Refusal<E>;

/** The success of an answer. */
export type Success<A> = Extract<A, { success: true }>;

// ---------------------------------------------------------------------------------------------------------
// Token, `POST` beside the API at `TOKEN_PATH`: JSON or form fields

/** The app's OAuth client, sent with every grant. */
export interface OAuthClientFields {
  client_id: string;
  client_secret: string;
}

export interface PasswordGrant extends OAuthClientFields {
  grant_type: 'password';
  username: string;
  password: string;
}

export interface RefreshGrant extends OAuthClientFields {
  grant_type: 'refresh_token';
  refresh_token: string;
}

/** Every field a token request may carry. */
export type TokenRequestField = keyof PasswordGrant | keyof RefreshGrant;

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  /** Seconds from now. */
  expires_in: number;
  token_type: 'bearer';
}

/** The token endpoint refuses as OAuth does, with a failure status. */
export type OAuthErrorCode =
  'invalid_request' | 'invalid_client' | 'invalid_grant' | 'unsupported_grant_type' | 'server_error';

export interface OAuthRefusal {
  error: OAuthErrorCode;
  error_description: string;
}

// ---------------------------------------------------------------------------------------------------------
// Registered projects

/** A part of a cemetery, as the service numbers it. */
export type ProjectSection = {
  id: number;
  nom: string;
};

/** A registered project as the service sends it. */
export interface RegisteredProject {
  id: number;
  nom_projet: string;
  type_projet: string;
  place: string;
  sections: ProjectSection[];
  /** A position, or null for a project located by its codes. */
  lat: number | null;
  lon: number | null;
  country: string;
  region: string;
  subregion: string;
  /** Pictures received. */
  nb_images: number;
  /** 1 once its pictures are complete. */
  actif: number;
  /** Its wiki page. */
  url_projet: string | null;
}

/** A registration's project: the owner's name is told to its owner only, empty for everyone else. */
export interface OwnedProject extends RegisteredProject {
  sourcename_proprietaire: string;
}

/**
 * A registered project as the app reads it, in the nearby list and in the details: the id may come as
 * text, and any other member may be missing or null.
 */
export type VrlProjectObject = { id: number | string } & {
  [K in Exclude<keyof RegisteredProject, 'id'>]?: RegisteredProject[K] | null;
};

// ---------------------------------------------------------------------------------------------------------
// Registration, `POST projects/add`: JSON

/**
 * A web id (to join a project, or for its owner to describe it again) and/or a description; members in
 * the order the app sends them.
 */
export interface RegistrationRequest {
  id?: number;
  place?: string;
  nom_projet?: string;
  /** The app sends 0. */
  actif?: 0;
  type_projet?: string;
  /** A latitude and longitude in degrees, given together; or else the codes below. */
  lat?: string | number;
  lon?: string | number;
  country?: string;
  region?: string;
  subregion?: string;
}

export type RegistrationAnswer = Answer<
  { project: OwnedProject },
  CommonErrorCode | 'unknown_project' | 'quota_projects'
>;

// ---------------------------------------------------------------------------------------------------------
// Nearby projects, `GET projects/public`

export interface NearbyRequest {
  lat: number;
  lon: number;
  /** In kilometres. */
  range: number;
  /** At most `MAX_NEARBY_SIZE`. */
  size: number;
}

export const MAX_NEARBY_SIZE = 500;

/** Nearest first, without owner. */
export type NearbyAnswer = Answer<{ projects: RegisteredProject[] }>;

// ---------------------------------------------------------------------------------------------------------
// Details, `GET projects/show/<web id>`

/** `false` for a web id the service does not know. */
export type DetailsAnswer = Answer<{ project: RegisteredProject | false }>;

// ---------------------------------------------------------------------------------------------------------
// Synchronisation step, `POST synchro/project`: form fields

export interface SynchroStepRequest {
  /** The project's web id. */
  id: number | string;
  /** 0 opens a synchronisation (or gives back the open one), 1 closes it. */
  finish: 0 | 1 | '0' | '1';
  /** The installation: 8 hexadecimal digits, "-", a time in ms. */
  id_application: string;
}

/** A closing step that finds nothing open answers without an id. */
export type SynchroStepAnswer = Answer<{ id_synchro_project?: number }, CommonErrorCode | 'unknown_project'>;

// ---------------------------------------------------------------------------------------------------------
// Photo upload, `POST synchro/image`: a multipart form, the fields in this order, then the file

export interface PhotoUploadFields {
  id_synchro_project: number | string;
  id_depot: number | string;
  /** Left out for a grave without section. */
  id_section?: number | string;
  id_photo: number | string;
  /** The SHA-256 of the file, in lowercase hexadecimal; the service refuses other bytes. */
  sha256?: string;
}

/** The form field of the file itself. */
export const PHOTO_FILE_FIELD = 'file';

/** The field of the photo's hash. */
export const PHOTO_HASH_FIELD = 'sha256' satisfies keyof PhotoUploadFields;

/** The refusals of one photo: the app keeps it unpublished and goes on with the next. */
export type PhotoErrorCode = 'file_too_large' | 'not_jpeg' | 'damaged_jpeg' | 'hash_mismatch';

export type PhotoUploadAnswer = Answer<
  {
    id_image: number;
    /** Of the bytes stored. */
    sha256: string;
  },
  CommonErrorCode | PhotoErrorCode | 'unknown_synchro' | 'synchro_finished' | 'quota_storage'
>;
