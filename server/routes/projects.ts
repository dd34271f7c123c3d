/*
 * Adds the HTTP routes that register or join a place, list the places around a position and give
 * one place's details. Request members arrive unchecked, so registration and the nearby search
 * turn them into numbers or a checked description first and answer 400 on what they cannot use.
 * Registration then joins a place by its id or creates one under the user's quota, and reads the
 * stored record back for its answer. Nearby searches share one NearbySearch, which closes with the
 * server.
 */
import {
  type DetailsAnswer,
  EXCHANGE_PATHS,
  MAX_NEARBY_SIZE,
  type NearbyRequest,
  type Refusal,
  type RegistrationAnswer,
  type RegistrationRequest,
  type Unchecked,
} from '../../src/formats/service-contract.ts';
import { OVER_QUOTA, Quotas } from '../accounts/quotas.ts';
import type { RouteModule } from '../context.ts';
import { HALF_CIRCUMFERENCE_KM } from '../projects/geo.ts';
import { NearbySearch } from '../projects/nearby-search.ts';
import { type ProjectDescription, type ProjectRecord, toPublic } from '../projects/projects.ts';
import {
  answerErrors,
  badRequest,
  decimal,
  members,
  NOT_CONNECTED,
  wholeNumber,
} from '../projects/requests.ts';
import { apiPaths } from '../settings/settings.ts';

/**
 * One of these members being present makes a body a description rather than a bare id. A new
 * descriptive member has to be listed here too, or a body holding just that one would count as
 * having no description.
 */
const DESCRIPTION_MEMBERS = [
  'place',
  'nom_projet',
  'actif',
  'type_projet',
  'lat',
  'lon',
  'country',
  'region',
  'subregion',
] as const satisfies readonly (keyof RegistrationRequest)[];
/**
 * Limits are compared with a string's length in UTF-16 units, so an emoji that takes two units
 * fills MAX_TEXT after 100 of them.
 */
const MAX_TEXT = 200;
const MAX_TYPE = 64;
const MAX_CODE = 32;
export const MAX_PROJECTS_PER_PAGE = MAX_NEARBY_SIZE;

/**
 * Callers tell the two shapes apart with `'error' in parsed`, which also lets the compiler narrow
 * to `value`.
 */
type Parsed<T> = { value: T } | { error: string };

type Registration = Unchecked<RegistrationRequest>;

/**
 * A missing or null member reads as the empty text, and the caller decides whether that will do.
 * The limit is inclusive: with a max of 32, 32 characters pass and 33 are refused.
 */
function text(body: Registration, name: keyof RegistrationRequest, max: number): Parsed<string> {
  const value = body[name] ?? '';
  if (typeof value !== 'string') return { error: `"${name}" must be a text` };
  if (value.length > max) return { error: `"${name}" must be at most ${max} characters long` };
  return { value };
}

/** The place described in a registration, or why it cannot be registered. */
export function readDescription(body: Registration): Parsed<ProjectDescription> {
  const fields: Partial<Record<keyof RegistrationRequest, string>> = {};
  // The first member that fails ends the reading, so this order decides which error a body with
  // several is told.
  for (const [name, max] of [
    ['nom_projet', MAX_TEXT],
    ['place', MAX_TEXT],
    ['type_projet', MAX_TYPE],
    ['country', MAX_CODE],
    ['region', MAX_CODE],
    ['subregion', MAX_CODE],
  ] as const) {
    const parsed = text(body, name, max);
    if ('error' in parsed) return parsed;
    fields[name] = parsed.value;
  }
  const { nom_projet = '', type_projet = '', place = '', country = '', region = '', subregion = '' } = fields;
  // Trimming serves the test alone: a name of three spaces is refused, while spaces around a real
  // name are kept in the value.
  if (!nom_projet.trim()) return { error: '"nom_projet" is required' };
  if (!type_projet.trim()) return { error: '"type_projet" is required' };
  let lat: number | null = null;
  let lon: number | null = null;
  // One coordinate being present is enough to require both, so that lat and lon end up both
  // numbers or both null.
  if (body.lat !== undefined || body.lon !== undefined) {
    const givenLat = decimal(body.lat);
    const givenLon = decimal(body.lon);
    if (
      givenLat === undefined ||
      givenLon === undefined ||
      Math.abs(givenLat) > 90 ||
      Math.abs(givenLon) > 180
    ) {
      return { error: '"lat" and "lon" must be a latitude and a longitude in degrees, given together' };
    }
    [lat, lon] = [givenLat, givenLon];
  }
  // The codes depend on `lat === null` and not on a falsy test, because 0 is a real latitude: lat
  // 0 and lon 10 sent with a country give a place on the equator whose country is empty.
  return {
    value: {
      nom_projet,
      type_projet,
      place,
      lat,
      lon,
      // A place located by its position carries no codes.
      country: lat === null ? country : '',
      region: lat === null ? region : '',
      subregion: lat === null ? subregion : '',
    },
  };
}

/**
 * A registration's answer. The owner's name is told to its owner only: anyone may join a registered
 * place, and its id must not lead to who registered it. For everyone else the place counts as shared.
 */
function registered(record: ProjectRecord, userId: number): RegistrationAnswer {
  // Set after the spread of the public record, so this value wins over a member of the same name
  // there.
  const owner = record.ownerId === userId ? record.ownerName : '';
  return { success: true, project: { ...toPublic(record), sourcename_proprietaire: owner } };
}

const UNKNOWN_PROJECT = { success: false, error: 'unknown_project' } as const satisfies Refusal;

/**
 * The nearby answer around a page that comes as JSON text, sent as it is: read here only to be written
 * again, it would cost the event loop what its own thread spared it.
 */
function nearbyAnswer(projectsJson: string): string {
  // Member for member a `NearbyAnswer`'s success.
  return `{"success":true,"projects":${projectsJson}}`;
}

/** Registration, the places near a position, and one place's details. */
export const projectRoutes: RouteModule = async (server, context) => {
  const { projects } = context;
  const nearby = new NearbySearch(context.settings);
  server.addHook('onClose', () => nearby.close());
  const base = apiPaths(context.settings).gardonsSteles;

  server.post(
    `${base}${EXCHANGE_PATHS.projectsAdd}`,
    { bodyLimit: 16 * 1024, errorHandler: answerErrors },
    async (request, reply) => {
      const user = await context.requireUser(request);
      if (!user) return reply.send(NOT_CONNECTED);
      const body = members<RegistrationRequest>(request.body);
      // Null counts as present here: an id sent with a null "nom_projet" is read as a description
      // and refused for lacking a name, before the id is looked up.
      const described = DESCRIPTION_MEMBERS.some((name) => body[name] !== undefined);
      const description = described ? readDescription(body) : undefined;
      if (description && 'error' in description) return reply.code(400).send(badRequest(description.error));

      // A null or empty id means no id, so a form may send the member blank when it registers a
      // new place.
      if (body.id !== undefined && body.id !== null && body.id !== '') {
        const id = wholeNumber(body.id);
        if (id === undefined) return reply.code(400).send(badRequest('"id" must be a web id'));
        const known = await projects.find(id);
        if (known) {
          // Only its owner may describe a place again; anyone else joins it as it stands.
          if (description && known.ownerId === user.id) await projects.describe(id, description.value);
          // Read again after the possible update, so that the owner's answer carries the
          // description just stored. Joining a known place goes through no quota.
          return reply.send(registered((await projects.find(id)) as ProjectRecord, user.id));
        }
        // An unknown id that comes with a description goes on to registration below. That id is
        // not handed to `create`, so the client must take the place's id from the answer.
        if (!description) return reply.send(UNKNOWN_PROJECT);
      }
      if (!description) return reply.code(400).send(badRequest('a web id or a description is required'));
      // Checked and registered in one step, so that registrations sent together are all counted.
      const id = await context.db.transaction(
        async (tx) =>
          (await context.quotas.mayRegisterProject(tx, user.id))
            ? projects.create({ ...description.value, ownerId: user.id }, tx)
            : undefined,
        { locks: [Quotas.projectsLock(user.id)] },
      );
      // The transaction gives undefined when the quota refuses, and nothing was created then.
      if (id === undefined) return reply.send(OVER_QUOTA.projects);
      return reply.send(registered((await projects.find(id)) as ProjectRecord, user.id));
    },
  );

  server.get(
    `${base}${EXCHANGE_PATHS.projectsPublic}`,
    { errorHandler: answerErrors },
    async (request, reply) => {
      const query = members<NearbyRequest>(request.query);
      const lat = decimal(query.lat);
      const lon = decimal(query.lon);
      const range = decimal(query.range);
      const size = wholeNumber(query.size);
      if (lat === undefined || Math.abs(lat) > 90)
        return reply.code(400).send(badRequest('"lat" must be a latitude'));
      if (lon === undefined || Math.abs(lon) > 180) {
        return reply.code(400).send(badRequest('"lon" must be a longitude'));
      }
      if (range === undefined || range <= 0) {
        return reply.code(400).send(badRequest('"range" must be a distance in kilometres above 0'));
      }
      if (size === undefined || size < 1 || size > MAX_PROJECTS_PER_PAGE) {
        return reply
          .code(400)
          .send(badRequest(`"size" must be a whole number from 1 to ${MAX_PROJECTS_PER_PAGE}`));
      }
      // No two points on the globe are farther apart than half its circumference, so a larger
      // range is cut to that without losing a place.
      const page = await nearby.near(lat, lon, Math.min(range, HALF_CIRCUMFERENCE_KM), size);
      // The type is set by hand because the page is already a string, which Fastify would
      // otherwise send as plain text.
      return reply.type('application/json; charset=utf-8').send(nearbyAnswer(page));
    },
  );

  server.get<{ Params: { id: string } }>(
    `${base}${EXCHANGE_PATHS.projectsShow}:id`,
    { errorHandler: answerErrors },
    async (request, reply) => {
      const id = wholeNumber(request.params.id);
      // An id that is no whole number gets the same answer as one that names no place: success,
      // with `project` false.
      const found = id === undefined ? undefined : await projects.find(id);
      return reply.send({ success: true, project: found ? toPublic(found) : false } satisfies DetailsAnswer);
    },
  );
};
