import { finished } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  EXCHANGE_PATHS,
  PHOTO_FILE_FIELD,
  type PhotoUploadAnswer,
  type PhotoUploadFields,
  type Refusal,
  type SynchroStepAnswer,
  type SynchroStepRequest,
} from '../../src/formats/service-contract.ts';
import { OVER_QUOTA, Quotas } from '../accounts/quotas.ts';
import type { RouteModule } from '../context.ts';
import type { Received } from '../projects/photo-files.ts';
import { answerErrors, badRequest, members, NOT_CONNECTED, wholeNumber } from '../projects/requests.ts';
import { apiPaths } from '../settings/settings.ts';

/** The installation's identifier as the app makes it, with room to spare. */
const ID_APPLICATION = /^[\x21-\x7e]{1,64}$/;
/** Beyond the file: the other fields and the multipart framing. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/** The SHA-256 of the file as the sender computed it, in hexadecimal. */
const SHA256 = /^[0-9a-f]{64}$/i;
const UPLOAD_FIELDS = [
  'id_synchro_project',
  'id_depot',
  'id_section',
  'id_photo',
] as const satisfies readonly (keyof PhotoUploadFields)[];

interface Answer {
  status: number;
  body: PhotoUploadAnswer;
}

const ok = (body: PhotoUploadAnswer): Answer => ({ status: 200, body });
const refused = (status: number, body: Extract<PhotoUploadAnswer, Refusal>): Answer => ({ status, body });

/**
 * A photo refused for what it is answers with a success status and `success` false: the app then keeps
 * it unpublished and goes on with the next one, where a failure status would stop every later run at it.
 */
function tooLarge(maxBytes: number): Answer {
  const megabytes = Math.round((maxBytes / 1024 / 1024) * 100) / 100;
  return refused(200, {
    success: false,
    error: 'file_too_large',
    message: `The photo must be at most ${megabytes} MB.`,
  });
}

const HASH_MISMATCH: Refusal<'hash_mismatch'> = {
  success: false,
  error: 'hash_mismatch',
  message: 'The photo received differs from the one sent; send it again.',
};
const NOT_JPEG: Refusal<'not_jpeg'> = {
  success: false,
  error: 'not_jpeg',
  message: 'The photo must be a JPEG.',
};
const DAMAGED_JPEG: Refusal<'damaged_jpeg'> = {
  success: false,
  error: 'damaged_jpeg',
  message: 'The photo is not a whole JPEG: it is cut short or damaged.',
};

/**
 * Reads a body to its end without keeping it, so that the sender gets the answer instead of a reset. A
 * sender that goes away before the end gets nothing anyway.
 */
async function discard(body: NodeJS.ReadableStream): Promise<void> {
  body.resume();
  await finished(body).catch(() => undefined);
}

/**
 * Whether an error is the form parser's refusal of the body's framing (no boundary, cut short, a broken
 * part): a bare Error with no code. The disk's and the database's errors carry a code; a fault of ours
 * is a TypeError or the like.
 */
function malformedForm(error: unknown): boolean {
  return error instanceof Error && Object.getPrototypeOf(error) === Error.prototype && !('code' in error);
}

/** A section id as the app may write "none": absent, empty, 0, "null" or "undefined". */
function sectionOf(value: string | undefined): number | null | undefined {
  if (value === undefined || ['', 'null', 'undefined'].includes(value.trim())) return null;
  const id = wholeNumber(value);
  return id === undefined ? undefined : id || null;
}

/** The synchronisation steps of a project and the upload of its photos. */
export const synchroRoutes: RouteModule = async (server, context) => {
  const { maxPhotoBytes } = context.settings.projects;
  const { projects, synchros, photos } = context;
  const files = context.photoFiles;
  const base = apiPaths(context.settings).gardonsSteles;

  server.post(
    `${base}${EXCHANGE_PATHS.synchroProject}`,
    { bodyLimit: 4 * 1024, errorHandler: answerErrors },
    async (request, reply) => {
      const user = await context.requireUser(request);
      if (!user) return reply.send(NOT_CONNECTED);
      const body = members<SynchroStepRequest>(request.body);
      const finish = body.finish === undefined ? undefined : String(body.finish).trim();
      if (finish !== '0' && finish !== '1')
        return reply.code(400).send(badRequest('"finish" must be 0 or 1'));
      const idApplication = typeof body.id_application === 'string' ? body.id_application.trim() : '';
      if (!ID_APPLICATION.test(idApplication)) {
        return reply.code(400).send(badRequest('"id_application" must name the installation'));
      }
      const projectId = wholeNumber(body.id);
      if (projectId === undefined || !(await projects.exists(projectId))) {
        return reply.send({ success: false, error: 'unknown_project' } satisfies SynchroStepAnswer);
      }
      if (finish === '0') {
        return reply.send({
          success: true,
          id_synchro_project: await synchros.start(projectId, user.id, idApplication),
        } satisfies SynchroStepAnswer);
      }
      const closed = await synchros.finish(projectId, user.id, idApplication);
      return reply.send(
        (closed === undefined
          ? { success: true }
          : { success: true, id_synchro_project: closed }) satisfies SynchroStepAnswer,
      );
    },
  );

  await server.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: maxPhotoBytes, files: 1, fields: 8, fieldSize: 256, parts: 10, headerPairs: 50 },
    });

    /**
     * Past this, a body with no declared length (sent in chunks) is no longer read: the refusal is sent
     * and the connection closed. Up to it, an over-size photo is read to its end and refused in an answer.
     */
    const maxBodyBytes = 2 * maxPhotoBytes + FORM_OVERHEAD_BYTES;

    /** Counts the body's bytes as the form parser reads them; gives the function that stops counting. */
    function capBody(request: FastifyRequest, reply: FastifyReply): () => void {
      let seen = 0;
      const count = (chunk: Buffer) => {
        seen += chunk.length;
        if (seen <= maxBodyBytes || reply.sent) return;
        request.raw.off('data', count);
        const answer = tooLarge(maxPhotoBytes);
        // Once the refusal is out, the unread rest of the body must end the form, or it would wait for ever.
        reply.raw.once('close', () => request.raw.destroy());
        reply.header('connection', 'close').code(answer.status).send(answer.body);
      };
      request.raw.on('data', count);
      return () => request.raw.off('data', count);
    }

    /** Reads the whole form, keeping the file only when everything else is right. */
    async function receiveUpload(request: FastifyRequest, reply: FastifyReply): Promise<Answer> {
      const user = await context.requireUser(request);
      const fields: Partial<Record<keyof PhotoUploadFields, string>> = {};
      let received: Received | undefined;
      let extraFile = false;
      const parts = request.parts();
      // Counted from here on: the parser reads the body from now, and no earlier reader may take it.
      const stopCounting = capBody(request, reply);
      try {
        for await (const part of parts) {
          if (part.type === 'field') {
            if (typeof part.value === 'string')
              fields[part.fieldname as keyof PhotoUploadFields] = part.value;
          } else if (part.fieldname !== PHOTO_FILE_FIELD || received || !user) {
            extraFile ||= part.fieldname !== PHOTO_FILE_FIELD || received !== undefined;
            await finished(part.file.resume());
          } else {
            received = await files.receive(part.file, maxPhotoBytes, () => part.file.truncated);
          }
        }
        if (!user) return ok(NOT_CONNECTED);
        if (extraFile) return refused(400, badRequest('one file is expected, as the field "file"'));
        if (!received) return refused(400, badRequest('the photo is missing from the field "file"'));
        const sent = fields.sha256?.trim();
        if (sent !== undefined && !SHA256.test(sent)) {
          return refused(400, badRequest('"sha256" must be 64 hexadecimal digits'));
        }
        if (received.kind === 'too_large') return tooLarge(maxPhotoBytes);
        // Checked before the content: a file changed on its way says nothing about the one on the phone.
        if (sent !== undefined && sent.toLowerCase() !== received.sha256) return ok(HASH_MISMATCH);
        if (received.kind !== 'received') return ok(received.kind === 'not_jpeg' ? NOT_JPEG : DAMAGED_JPEG);

        const [synchroId, idDepot, idPhoto] = [
          fields.id_synchro_project,
          fields.id_depot,
          fields.id_photo,
        ].map(wholeNumber);
        const idSection = sectionOf(fields.id_section);
        if (
          synchroId === undefined ||
          idDepot === undefined ||
          idPhoto === undefined ||
          idSection === undefined
        ) {
          return refused(400, badRequest(`${UPLOAD_FIELDS.join(', ')} must be whole numbers`));
        }
        const synchro = await synchros.find(synchroId);
        // Someone else's synchronisation is answered like one that does not exist.
        if (!synchro || synchro.userId !== user.id) return ok({ success: false, error: 'unknown_synchro' });
        if (synchro.finished) return ok({ success: false, error: 'synchro_finished' });

        const identity = {
          projectId: synchro.projectId,
          idApplication: synchro.idApplication,
          idDepot,
          idPhoto,
          sha256: received.sha256,
        };
        const { draft, size, sha256 } = received;
        const before = await photos.findSame(identity);
        if (before !== undefined) return ok({ success: true, id_image: before, sha256 });
        // Asked first so that a full account's photo is not moved in only to go again.
        if (!(await context.quotas.mayStore(user.id, size))) return ok(OVER_QUOTA.storage);
        const fileName = await files.keep(draft);
        received = undefined;
        const id = await photos.add(
          { ...identity, synchroId, userId: user.id, idSection, fileName, size },
          (tx) => context.quotas.mayStore(user.id, size, tx),
          [Quotas.storageLock(user.id)],
        );
        if (typeof id === 'number') return ok({ success: true, id_image: id, sha256 });
        await files.remove(fileName);
        if (id === 'refused') return ok(OVER_QUOTA.storage);
        // The same picture arrived twice at once and the other copy was recorded first.
        return ok({ success: true, id_image: (await photos.findSame(identity)) as number, sha256 });
      } finally {
        stopCounting();
        if (received?.kind === 'received') await files.discardDraft(received.draft);
      }
    }

    uploads.post(
      `${base}${EXCHANGE_PATHS.synchroImage}`,
      { errorHandler: answerErrors },
      async (request, reply) => {
        const declared = Number(request.headers['content-length']);
        if (declared > maxPhotoBytes + FORM_OVERHEAD_BYTES) {
          const answer = tooLarge(maxPhotoBytes);
          // Past the cap not read at all: the connection closes once the refusal is sent.
          if (declared > maxBodyBytes) reply.header('connection', 'close');
          else await discard(request.raw);
          return reply.code(answer.status).send(answer.body);
        }
        if (!request.isMultipart()) return reply.code(400).send(badRequest('a multipart form is expected'));
        try {
          const answer = await receiveUpload(request, reply);
          if (reply.sent) return reply;
          return reply.code(answer.status).send(answer.body);
        } catch (error) {
          // Over the cap the refusal is sent already, and the closed connection ends the form with an error.
          if (reply.sent) return reply;
          if (malformedForm(error))
            return reply.code(400).send(badRequest('the multipart form is malformed'));
          throw error;
        }
      },
    );
  });
};
