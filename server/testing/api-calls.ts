import { randomBytes } from 'node:crypto';
import {
  API_FOLDER,
  EXCHANGE_PATHS,
  PHOTO_FILE_FIELD,
  type Success,
  type SynchroStepAnswer,
  type SynchroStepRequest,
} from '../../src/formats/service-contract.ts';
import type { startTestServer } from './test-server.ts';
import { TEST_CLIENT } from './test-server.ts';

/** Helpers of the service tests that sign in, synchronise and upload. For tests only. */

type Service = Awaited<ReturnType<typeof startTestServer>>;

export const API = `/api/v1/${API_FOLDER}`;

export async function bearer(service: Service, username = 'marie'): Promise<string> {
  const account =
    (await service.context.accounts.find(username)) ??
    (await service.context.accounts.create(username, 'a long secret'));
  return `Bearer ${(await service.context.tokens.issue(account, TEST_CLIENT.client_id)).accessToken}`;
}

/** Registers a place with no owner in Valcourt, as the sample places are; its id. */
export function registerPlace(
  service: Service,
  nom_projet: string,
  sections: string[] = [],
): Promise<number> {
  return service.context.projects.create({
    ownerId: null,
    nom_projet,
    type_projet: 'cimetiere',
    place: 'Valcourt',
    lat: 48.85,
    lon: 2.35,
    country: '',
    region: '',
    subregion: '',
    sections,
  });
}

/**
 * A JPEG of exactly `size` bytes whose structure is whole: start marker, an application segment, a frame
 * header, one scan of noise (with the 0xFF bytes stuffed as encoders do) and the end marker. It is not a
 * picture anyone could decode; the service only follows the structure.
 */
export function jpeg(size = 2048, { width = 640, height = 480 } = {}): Buffer {
  const head = Buffer.from([
    ...[0xff, 0xd8],
    ...[0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0, 0],
    ...[
      0xff,
      0xc0,
      0x00,
      0x0b,
      0x08,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      0x01,
      0x01,
      0x11,
      0,
    ],
    ...[0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
  ]);
  const scan = randomBytes(size - head.length - 2);
  for (let i = 0; i < scan.length; i += 1) {
    if (scan[i] === 0xff) {
      if (i + 1 < scan.length) scan[i + 1] = 0x00;
      else scan[i] = 0xfe;
    }
  }
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}

export async function startSynchro(
  service: Service,
  authorization: string,
  projectId: number,
): Promise<number> {
  const answer = await service.server.inject({
    method: 'POST',
    url: `${API}${EXCHANGE_PATHS.synchroProject}`,
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      id: String(projectId),
      finish: '0',
      id_application: 'test-1',
    } satisfies SynchroStepRequest).toString(),
  });
  return (answer.json() as Success<SynchroStepAnswer>).id_synchro_project as number;
}

/**
 * Sends a photo as a browser's multipart form does, to a service listening at `address`; the fields as
 * given, right or wrong.
 */
export async function uploadPhoto(
  address: string,
  authorization: string,
  fields: Record<string, string>,
  file: Buffer,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(PHOTO_FILE_FIELD, new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  const answer = await fetch(`${address}${API}${EXCHANGE_PATHS.synchroImage}`, {
    method: 'POST',
    body: form,
    headers: { authorization },
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}
