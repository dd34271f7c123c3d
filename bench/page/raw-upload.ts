import { CONFIGURATION, NAMESPACE, STORE } from '../../src/formats/phone-store.ts';
import {
  PHOTO_FILE_FIELD,
  type PhotoUploadAnswer,
  type PhotoUploadFields,
  type RegistrationAnswer,
  type RegistrationRequest,
  type Success,
  type SynchroStepAnswer,
  type SynchroStepRequest,
} from '../../src/formats/service-contract.ts';
import { completion, depotFields, getCemetery, openDb, projetFields } from './cemetery-store.ts';
import { pathOf, readFile } from './files.ts';

// The raw cost of an upload run, with the same exchanges as the app, done directly.

export interface UploadAddresses {
  projectsAdd: string;
  synchroProject: string;
  synchroImage: string;
}

async function answerOf<A extends { success: boolean }>(
  response: Response,
  what: string,
): Promise<Success<A>> {
  const body = (await response.json()) as A;
  if (!response.ok || body.success !== true)
    throw new Error(`${what}: ${response.status} ${JSON.stringify(body)}`);
  return body as Success<A>;
}

/** A cemetery registered at the service as the app registers it, and its synchronisation steps. */
async function registeredRun(cemeteryId: number, accessToken: string, urls: UploadAddresses) {
  const configuration = JSON.parse(localStorage.getItem(NAMESPACE.configuration) ?? '{}') as Record<
    string,
    unknown
  >;
  const idApplication = String(configuration[CONFIGURATION.idApplication] ?? '');
  const record = await getCemetery(cemeteryId);
  if (!record) throw new Error(`no cemetery ${cemeteryId}`);
  const authorization = `Bearer ${accessToken}`;
  const [lat, lon] = record.geo.split(',');
  const registration: RegistrationRequest = {
    place: record.place,
    nom_projet: record.nom,
    actif: 0,
    type_projet: record.type,
    lat,
    lon,
  };
  const registered = await answerOf<RegistrationAnswer>(
    await fetch(urls.projectsAdd, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      body: JSON.stringify(registration),
    }),
    'registration',
  );
  const webId = String(registered.project.id);
  const step = async (finish: 0 | 1) => {
    const fields: SynchroStepRequest = {
      id: webId,
      finish: String(finish) as '0' | '1',
      id_application: idApplication,
    };
    const answer = await fetch(urls.synchroProject, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
        Authorization: authorization,
      },
      body: new URLSearchParams(fields as Record<keyof SynchroStepRequest, string>),
    });
    return answerOf<SynchroStepAnswer>(answer, finish ? 'finish step' : 'start step');
  };
  /** One photo's multipart upload, its answer read. */
  const sendPhoto = async (fields: PhotoUploadFields, file: File, name: string) => {
    const form = new FormData();
    for (const [field, value] of Object.entries(fields)) form.append(field, String(value));
    form.append(PHOTO_FILE_FIELD, file.slice(0, file.size, 'image/jpeg'), name);
    await answerOf<PhotoUploadAnswer>(
      await fetch(urls.synchroImage, {
        method: 'POST',
        headers: { Authorization: authorization },
        body: form,
      }),
      'upload',
    );
  };
  return { record, step, sendPhoto };
}

/**
 * The raw cost of an upload run: the cemetery registered (not timed), then for each photo one start step,
 * the file's SHA-256, one multipart upload and one `put` of its grave, one after the other; a finish step and one `put` of the
 * cemetery's own record at the end.
 */
export async function rawUpload(
  cemeteryId: number,
  accessToken: string,
  urls: UploadAddresses,
): Promise<{ ms: number; phases: Record<string, number> }> {
  const { record, step, sendPhoto } = await registeredRun(cemeteryId, accessToken, urls);
  const db = await openDb();
  // Where the time goes, for comparison with the app's own marks.
  const phases = { step: 0, read: 0, hash: 0, upload: 0, put: 0 };
  const start = performance.now();
  let last = start;
  const lap = (phase: keyof typeof phases) => {
    const now = performance.now();
    phases[phase] += now - last;
    last = now;
  };
  for (const depot of record.depots) {
    for (const photo of depot.photos) {
      const synchro = await step(0);
      lap('step');
      const path = pathOf(photo.nativeUrl);
      const file = await readFile(path);
      lap('read');
      // The service checks the bytes it receives against the hash sent with them, as the app sends it.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
      lap('hash');
      const fields: PhotoUploadFields = {
        id_synchro_project: String(synchro.id_synchro_project),
        id_depot: String(depot.id),
        id_photo: String(photo.id),
        sha256,
      };
      await sendPhoto(fields, file, path.join('/'));
      lap('upload');
      photo.isSync = true;
      // The grave that holds the photo: the record of the cemetery is no bigger than its own fields.
      const transaction = db.transaction(STORE.depot, 'readwrite');
      transaction.objectStore(STORE.depot).put(depotFields(depot), [cemeteryId, depot.id]);
      await completion(transaction);
      lap('put');
    }
  }
  await step(1);
  lap('step');
  record.isSync = true;
  const transaction = db.transaction(STORE.projet, 'readwrite');
  transaction.objectStore(STORE.projet).put(projetFields(record));
  await completion(transaction);
  lap('put');
  return { ms: performance.now() - start, phases };
}

/**
 * The least a link gives to one upload at a time: each photo's multipart upload sent as soon as the one
 * before it is answered, nothing else between them (one start step before, one finish step after, not
 * timed; no hash, no record written).
 */
export async function rawPhotoPosts(
  cemeteryId: number,
  accessToken: string,
  urls: UploadAddresses,
): Promise<{ ms: number }> {
  const { record, step, sendPhoto } = await registeredRun(cemeteryId, accessToken, urls);
  const synchro = await step(0);
  const files: Array<{ fields: PhotoUploadFields; path: string[] }> = record.depots.flatMap((depot) =>
    depot.photos.map((photo) => ({
      fields: {
        id_synchro_project: String(synchro.id_synchro_project),
        id_depot: String(depot.id),
        id_photo: String(photo.id),
      },
      path: pathOf(photo.nativeUrl),
    })),
  );
  const start = performance.now();
  for (const { fields, path } of files) await sendPhoto(fields, await readFile(path), path.join('/'));
  const ms = performance.now() - start;
  await step(1);
  return { ms };
}
