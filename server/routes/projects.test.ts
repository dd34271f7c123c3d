/*
 * Tests the registration, search and details of places, the daily quota and the sample places,
 * mostly through requests made in memory. A test starts its own service, usually with `start`,
 * which fills the shared `service`; the helpers read that variable when called, so they work only
 * after it is set. Places come either through the API with a bearer, which gives them an owner, or
 * straight from the store without one. Refusals take two forms: a malformed request answers 400,
 * while a missing sign-in, an unknown place or a spent quota answers 200 with `success: false`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { createServiceContext } from '../context.ts';
import { distanceKm, offsetBy } from '../projects/geo.ts';
import { readProjectSettings } from '../projects/project-settings.ts';
import { SAMPLE_PLACES } from '../projects/seed.ts';
import { API, bearer, jpeg, startSynchro, uploadPhoto } from '../testing/api-calls.ts';
import { startTestServer, type TestServerOptions } from '../testing/test-server.ts';

let service: Awaited<ReturnType<typeof startTestServer>>;

/** Without sample places unless told where, as the setting is written. */
async function start(seedPlace: string | undefined = 'none', options: TestServerOptions = {}) {
  // The setting passes through the real parser, so tests write it as text. Because of the default,
  // passing `undefined` means 'none'; the test of the built-in place therefore calls
  // `readProjectSettings` itself.
  const projects = readProjectSettings({ SEED_PLACE: seedPlace });
  service = await startTestServer({ ...options, projects: { seedPlace: projects.seedPlace } });
  return service;
}
afterEach(async () => {
  // The `?.` covers a test that ends before any service was started.
  await service?.close();
});

/**
 * A function and not a constant, because `service` is replaced from test to test.
 */
const store = () => service.context.projects;

/** A place `north` and `east` kilometres from a centre. */
function placeAt(nom_projet: string, centre: [number, number], north: number, east: number): Promise<number> {
  const [lat, lon] = offsetBy(centre[0], centre[1], north, east);
  // Goes straight to the store, so no bearer is needed, and with no owner the place counts towards
  // nobody's quota.
  return store().create({
    ownerId: null,
    nom_projet,
    type_projet: 'cimetiere',
    place: nom_projet,
    lat,
    lon,
    country: '',
    region: '',
    subregion: '',
  });
}

/**
 * `payload` is `unknown` so that tests can send lists and wrong types. Without `authorization` the
 * header is left out altogether, not sent empty.
 */
async function register(authorization: string | undefined, payload: unknown) {
  const answer = await service.server.inject({
    method: 'POST',
    url: `${API}projects/add`,
    headers: authorization ? { authorization } : {},
    payload: payload as object,
  });
  return { status: answer.statusCode, body: answer.json() };
}

async function nearby(query: Record<string, string | number>) {
  // Values are turned into text as they would stand in an address, so 'north', 'Infinity' and 2.5
  // reach the route's own checks.
  const search = new URLSearchParams(
    Object.entries(query).map(([name, value]): [string, string] => [name, String(value)]),
  );
  const answer = await service.server.inject({ url: `${API}projects/public?${search}` });
  return { status: answer.statusCode, body: answer.json() };
}

/**
 * Gives the body alone; an unknown place is told by `project: false` in it.
 */
async function show(id: string | number) {
  return (await service.server.inject({ url: `${API}projects/show/${id}` })).json();
}

const projectCount = async () =>
  (await service.context.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM projects'))?.n;

/** A place described as the app describes one it created. */
const described = {
  place: 'Valcourt',
  nom_projet: 'Cimetière ancien',
  actif: 0,
  type_projet: 'cimetiere',
  lat: '48.8601',
  lon: '2.3502',
};

describe('registration', () => {
  it('answers "no_connected" without a bearer or with one it does not know, and registers nothing', async () => {
    await start();
    // No header, an unknown token and another scheme are all answered alike, with status 200 and
    // the refusal in the body.
    for (const authorization of [undefined, 'Bearer unknown', 'Basic bWFyaWU6eA==']) {
      expect(await register(authorization, described)).toEqual({
        status: 200,
        body: { success: false, error: 'no_connected' },
      });
    }
    expect(await projectCount()).toBe(0);
  });

  it('registers a described place for its owner, found then near it and by its id', async () => {
    await start();
    const answer = await register(await bearer(service), described);
    expect(answer.status).toBe(200);
    // The coordinates were sent as texts and come back as numbers. The owner's name is filled in
    // here because the owner is the one asking.
    expect(answer.body).toMatchObject({
      success: true,
      project: {
        nom_projet: 'Cimetière ancien',
        place: 'Valcourt',
        type_projet: 'cimetiere',
        lat: 48.8601,
        lon: 2.3502,
        country: '',
        sections: [],
        nb_images: 0,
        actif: 0,
        sourcename_proprietaire: 'marie',
      },
    });
    const { id } = answer.body.project;
    expect(id).toBeGreaterThan(0);
    // The search starts some 20 metres from the registered position, well inside the 20 km.
    expect((await nearby({ lat: 48.86, lon: 2.35, range: 20, size: 50 })).body.projects).toMatchObject([
      { id },
    ]);
    expect(await show(id)).toMatchObject({ success: true, project: { id, nom_projet: 'Cimetière ancien' } });
  });

  // The second row shows that an empty country is enough to stand in for a position; leaving out
  // the location altogether is a different case.
  it.each([
    ['a country and a region', { country: 'FR', region: 'FR-IDF' }, { country: 'FR', region: 'FR-IDF' }],
    ['an empty country', { country: '' }, { country: '' }],
  ])('registers a place located by %s, without position', async (_, location, expected) => {
    await start();
    // Takes the two members out of the object, so the request does not contain them at all.
    const { lat: _lat, lon: _lon, ...withoutPosition } = described;
    const answer = await register(await bearer(service), { ...withoutPosition, ...location });
    expect(answer.body.project).toMatchObject({ lat: null, lon: null, subregion: '', ...expected });
  });

  it('attaches to a known place by its id; only its owner describes it again', async () => {
    await start();
    const marie = await bearer(service, 'marie');
    const paul = await bearer(service, 'paul');
    const { id } = (await register(marie, described)).body.project;
    const seeded = await placeAt('Cimetière du Nord', [48.85, 2.35], 1, 1);

    // An id alone joins the place. It has no owner, so the owner's name is empty.
    expect((await register(paul, { id: seeded })).body).toMatchObject({
      success: true,
      project: { id: seeded, nom_projet: 'Cimetière du Nord', sourcename_proprietaire: '' },
    });
    const moved = { ...described, lat: '48.9', lon: '2.4', place: 'Montclair' };
    // Someone else's description is accepted but changes nothing: the place keeps 'Valcourt', and
    // the owner's name stays hidden. The same body sent by the owner below moves it.
    expect((await register(paul, { id, ...moved })).body.project).toMatchObject({
      id,
      place: 'Valcourt',
      sourcename_proprietaire: '',
    });
    expect((await register(marie, { id, ...moved })).body.project).toMatchObject({
      id,
      place: 'Montclair',
      lat: 48.9,
      lon: 2.4,
      sourcename_proprietaire: 'marie',
    });
    // Two places were made at the start, and none of the four later registrations added another.
    expect(await projectCount()).toBe(2);
  });

  it('refuses an unknown id alone, and registers anew an unknown id that comes with a description', async () => {
    await start();
    const marie = await bearer(service);
    expect(await register(marie, { id: 987654 })).toEqual({
      status: 200,
      body: { success: false, error: 'unknown_project' },
    });
    const answer = await register(marie, { id: 987654, ...described });
    // The id sent by the client is not adopted; the new place gets one from the database.
    expect(answer.body.project.id).not.toBe(987654);
    expect(await projectCount()).toBe(1);
  });

  // Among the rows: a name of spaces alone counts as no name, 201 characters is too long, and a
  // decimal comma is not a number. `lon: undefined` disappears when the body is serialised, which
  // leaves the latitude without its partner.
  it.each([
    ['neither an id nor a description', {}],
    ['no name', { ...described, nom_projet: '  ' }],
    ['no type', { ...described, type_projet: '' }],
    ['a latitude without longitude', { ...described, lon: undefined }],
    ['a latitude that is not a number', { ...described, lat: '48,86' }],
    ['a latitude out of range', { ...described, lat: '91' }],
    ['a name too long', { ...described, nom_projet: 'x'.repeat(201) }],
    ['a name that is not a text', { ...described, nom_projet: { $gt: '' } }],
    ['an id that is not a web id', { id: '1 OR 1=1' }],
    ['a list for a body', [described]],
  ])('refuses %s with a 400 answer', async (_, body) => {
    await start();
    const answer = await register(await bearer(service), body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, error: 'bad_request' });
    // A refused body must leave no place behind.
    expect(await projectCount()).toBe(0);
  });

  it('refuses a body that is not JSON in the same form', async () => {
    await start();
    // `register` casts its payload to an object, so the cut-off JSON is sent here directly, with
    // its content type, to make the parser fail.
    const answer = await service.server.inject({
      method: 'POST',
      url: `${API}projects/add`,
      headers: { authorization: await bearer(service), 'content-type': 'application/json' },
      payload: '{"nom_projet": ',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ success: false, error: 'bad_request' });
  });
});

describe("another user's name", () => {
  it('is in no answer about a place: registering it by id or description, near it, its details, its page', async () => {
    await start();
    const marie = await bearer(service, 'marie');
    const paul = await bearer(service, 'paul');
    const { id } = (await register(marie, described)).body.project;
    // The order matters below: index 0 is the join by id and index 2 the nearby list. The last
    // entry is the HTML page, the others are JSON bodies.
    const answers = [
      (await register(paul, { id })).body,
      (await register(paul, { id, ...described, place: 'Montclair' })).body,
      (await nearby({ lat: 48.86, lon: 2.35, range: 20, size: 50 })).body,
      await show(id),
      (await service.server.inject({ url: `/cimetieres/collection/${id}` })).body,
    ];
    // Searching the whole serialised answer finds the name in any member, however deep.
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain('marie');
    // The place stays open to everyone, as the nearby list offers it.
    expect(answers[0]).toMatchObject({ success: true, project: { id, sourcename_proprietaire: '' } });
    expect(answers[2].projects.map((project: { id: number }) => project.id)).toEqual([id]);
    // The owner still sees their own name, which proves that it is stored and merely withheld from
    // the others.
    expect((await register(marie, { id })).body.project.sourcename_proprietaire).toBe('marie');
  });
});

describe('the quota of places registered per user and day', () => {
  it('refuses the registrations past it, sent together, in the form of the other refusals, until a day has passed', async () => {
    await start('none', { limits: { projectsPerUserPerDay: 3 } });
    const marie = await bearer(service, 'marie');
    // The eight requests are sent without waiting for each other. Exactly three may pass, so
    // checking the count and adding the place must not let two requests share the last free slot.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        register(marie, { ...described, nom_projet: `Place ${index}` }),
      ),
    );
    const refused = answers.filter((answer) => answer.body.success === false);
    expect(answers.filter((answer) => answer.body.success === true)).toHaveLength(3);
    expect(refused).toHaveLength(5);
    for (const answer of refused) {
      // The status stays 200, as in the other refusals of this kind, and the message is meant for
      // the user.
      expect(answer).toEqual({
        status: 200,
        body: { success: false, error: 'quota_projects', message: expect.stringMatching(/in a day/) },
      });
    }
    expect(await projectCount()).toBe(3);

    // Joining a place and describing one's own again are no registrations.
    const seeded = await placeAt('Cimetière du Nord', [48.85, 2.35], 1, 1);
    expect((await register(marie, { id: seeded })).body.success).toBe(true);
    // Takes the id of one of the three accepted places; the quota is spent by now, so describing
    // it again proves that this is not counted.
    const own = answers.find((answer) => answer.body.success)?.body.project.id;
    expect((await register(marie, { id: own, ...described, place: 'Montclair' })).body.project.place).toBe(
      'Montclair',
    );
    // Another user has a share of their own.
    expect((await register(await bearer(service, 'paul'), described)).body.success).toBe(true);

    // After exactly one day the three places no longer count, since the quota takes those created
    // after now minus a day. A new bearer is fetched because access tokens last one hour.
    service.clock.now += 24 * 3600 * 1000;
    expect((await register(await bearer(service, 'marie'), described)).body.success).toBe(true);
  });
});

describe('places near a position', () => {
  const centre: [number, number] = [45.0, 5.0];

  it('gives none, as a success, where no place is located at all', async () => {
    await start();
    expect(await nearby({ lat: 45, lon: 5, range: 20_000, size: 50 })).toEqual({
      status: 200,
      body: { success: true, projects: [] },
    });
  });

  it('gives the places within range, nearest first, at most `size`', async () => {
    await start();
    // Created in an order unlike their distances, so an answer sorted by id would fail.
    const far = await placeAt('25 km', centre, 0, -25);
    const near = await placeAt('0.5 km', centre, 0.5, 0);
    // 14 km south and 14.1 km east make √(196 + 198.81) ≈ 19.87 km, just inside the 20 km asked
    // for below.
    const edge = await placeAt('19.9 km', centre, -14, 14.1);
    const middle = await placeAt('5 km', centre, 0, 5);
    const fifteen = await placeAt('15 km', centre, -15, 0);
    // Has no position, so it must stay out of all the lists below, even the widest.
    await store().create({
      ownerId: null,
      nom_projet: 'Located by codes only',
      type_projet: 'cimetiere',
      place: '',
      lat: null,
      lon: null,
      country: 'FR',
      region: '',
      subregion: '',
    });
    const ids = async (range: number, size: number) =>
      (await nearby({ lat: centre[0], lon: centre[1], range, size })).body.projects.map(
        (project: { id: number }) => project.id,
      );
    expect(await ids(20, 50)).toEqual([near, middle, fifteen, edge]);
    expect(await ids(10, 50)).toEqual([near, middle]);
    expect(await ids(30, 50)).toEqual([near, middle, fifteen, edge, far]);
    // `size` cuts after sorting: the two nearest of the four places within 20 km remain.
    expect(await ids(20, 2)).toEqual([near, middle]);
    // The nearest place is 0.5 km away, so a range of 0.1 km is a success with an empty list.
    expect(await ids(0.1, 50)).toEqual([]);
  });

  it('finds places across the antimeridian and near a pole', async () => {
    await start();
    // At the equator 5 km is about 0.045 degrees, so 179.98 becomes 180.025, which is written as
    // about -179.975.
    const east = await placeAt('east of the line', [0, 179.98], 0, 5);
    const pole = await placeAt('near the pole', [89.99, 0], 0, 0);
    const [eastLat, eastLon] = [(await show(east)).project.lat, (await show(east)).project.lon];
    expect(eastLon).toBeLessThan(0);
    // The distance has to be taken the short way across the line, although the two longitudes
    // differ by almost 360 degrees. The result may be off by less than 0.05 km.
    expect(distanceKm(0, 179.98, eastLat, eastLon)).toBeCloseTo(5, 1);
    const found = await nearby({ lat: 0, lon: 179.98, range: 10, size: 5 });
    expect(found.body.projects.map((p: { id: number }) => p.id)).toEqual([east]);
    // Seen over the pole, 0.02 degrees of latitude lie between the two points, about 2.2 km,
    // although their longitudes are 180 degrees apart.
    const arctic = await nearby({ lat: 89.99, lon: 180, range: 5, size: 5 });
    expect(arctic.body.projects.map((p: { id: number }) => p.id)).toEqual([pole]);
  });

  it('answers as a reading of every place would when a page is a small part of many, stacked places included', async () => {
    await start();
    // A fixed scatter: places around the centre and beyond the antimeridian, and a spot holding many.
    let seed = 7;
    // A small generator with a fixed seed, so each run scatters the places alike and a failure can
    // be repeated. The products stay far below 2^53, so the arithmetic is exact, and the results
    // lie between 0 and 1.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const scatter: [string, [number, number], number, number][] = [];
    // Up to 40 km from the centre in each direction, so some lie outside a range of 20 km.
    for (let n = 0; n < 500; n += 1)
      scatter.push([`p${n}`, centre, (random() - 0.5) * 80, (random() - 0.5) * 80]);
    // At latitude 10 the antimeridian is about 11 km east of 179.9, so offsets of 0 to 40 km east
    // can land on either side of it.
    for (let n = 0; n < 60; n += 1)
      scatter.push([`line${n}`, [10, 179.9], (random() - 0.5) * 40, random() * 40]);
    // All 300 share one position, so their distances are equal and the id alone decides their
    // order.
    for (let n = 0; n < 300; n += 1) scatter.push([`stack${n}`, centre, 3, 3]);
    // All 860 places go in with one transaction; `tx` is handed to `create` so that its writes
    // belong to it.
    await service.context.db.transaction(async (tx) => {
      for (const [name, around, north, east] of scatter) {
        const [lat, lon] = offsetBy(around[0], around[1], north, east);
        const place = { type_projet: 'cimetiere', place: name, country: '', region: '', subregion: '' };
        await store().create({ ...place, ownerId: null, nom_projet: name, lat, lon }, tx);
      }
    });
    // The positions are read back as stored, so the expected order is computed from the same
    // values the service works with.
    const all = await service.context.db.all<{ id: number; lat: number; lon: number }>(
      'SELECT id, lat, lon FROM projects',
    );
    const stack = offsetBy(centre[0], centre[1], 3, 3);
    // 0.2 km north of the stack: nearer places are few, and a page of 120 ends among the 300 tied
    // ones.
    const besideStack = offsetBy(centre[0], centre[1], 3.2, 3);
    for (const [lat, lon, range, size] of [
      // A page inside the stack, and one whose edge cuts it: the first of the tied places by id.
      [...stack, 1, 50],
      [...besideStack, 20, 120],
      [centre[0], centre[1], 20, 5],
      [centre[0], centre[1], 20, 50],
      [centre[0], centre[1], 500, 3],
      [centre[0] + 0.03, centre[1] + 0.04, 20, 10],
      [10, -179.95, 30, 7],
      [0, 0, 20_000, 40],
      [-60, 100, 20_000, 1],
    ]) {
      // The plain way to the answer: measure every place, drop those out of range, sort by
      // distance and then id, and cut to size. It uses the service's own `distanceKm`, so this
      // test checks the choice and order of places, not the formula.
      const expected = all
        .map((place) => ({ id: place.id, distance: distanceKm(lat, lon, place.lat, place.lon) }))
        .filter(({ distance }) => distance <= range)
        .sort((a, b) => a.distance - b.distance || a.id - b.id)
        .slice(0, size)
        .map(({ id }) => id);
      const found = await nearby({ lat, lon, range, size });
      expect(found.body.projects.map((p: { id: number }) => p.id)).toEqual(expected);
    }
  }, 60_000);

  it('gives every member the app reads', async () => {
    await start();
    // Sets the optional members too, so that none of them is checked merely by its default.
    const id = await store().create({
      ownerId: null,
      nom_projet: 'Cimetière du Nord',
      type_projet: 'cimetiere',
      place: 'Montclair',
      lat: 45.01,
      lon: 5.01,
      country: '',
      region: '',
      subregion: '',
      actif: 1,
      url_projet: 'https://wiki.example.org/Montclair',
      sections: ['Division 1', 'Division 2'],
    });
    const [project] = (await nearby({ lat: 45, lon: 5, range: 20, size: 50 })).body.projects;
    // `toEqual` fails on a missing member and on a surplus one, so a new member in the list must
    // be added here as well.
    expect(project).toEqual({
      id,
      nom_projet: 'Cimetière du Nord',
      type_projet: 'cimetiere',
      place: 'Montclair',
      sections: [
        { id: expect.any(Number), nom: 'Division 1' },
        { id: expect.any(Number), nom: 'Division 2' },
      ],
      lat: 45.01,
      lon: 5.01,
      country: '',
      region: '',
      subregion: '',
      nb_images: 0,
      actif: 1,
      url_projet: 'https://wiki.example.org/Montclair',
    });
  });

  // Two rows guard against plain number conversion: `Number('')` is 0, which would pass for a
  // latitude on the equator, and `Number('Infinity')` is a number too. The last row asks for more
  // places than one page may hold.
  it.each([
    ['no parameters', {}],
    ['no latitude', { lon: 5, range: 20, size: 50 }],
    ['a latitude that is not a number', { lat: 'north', lon: 5, range: 20, size: 50 }],
    ['an empty latitude', { lat: '', lon: 5, range: 20, size: 50 }],
    ['a latitude out of range', { lat: 90.5, lon: 5, range: 20, size: 50 }],
    ['a longitude out of range', { lat: 45, lon: -181, range: 20, size: 50 }],
    ['no range', { lat: 45, lon: 5, size: 50 }],
    ['a range of 0', { lat: 45, lon: 5, range: 0, size: 50 }],
    ['a negative range', { lat: 45, lon: 5, range: -3, size: 50 }],
    ['an infinite range', { lat: 45, lon: 5, range: 'Infinity', size: 50 }],
    ['no size', { lat: 45, lon: 5, range: 20 }],
    ['a size of 0', { lat: 45, lon: 5, range: 20, size: 0 }],
    ['a size that is not whole', { lat: 45, lon: 5, range: 20, size: 2.5 }],
    ['a size too large', { lat: 45, lon: 5, range: 20, size: 100_000 }],
  ])('answers %s with 400', async (_, query) => {
    await start();
    const answer = await nearby(query);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, error: 'bad_request' });
  });

  it('answers a parameter given twice with 400', async () => {
    await start();
    // Written out by hand, because the object `nearby` takes cannot hold the same name twice.
    const answer = await service.server.inject({
      url: `${API}projects/public?lat=45&lat=46&lon=5&range=20&size=50`,
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('a place’s details', () => {
  it('gives a known place with its sections and the pictures received, and false otherwise', async () => {
    await start();
    const id = await store().create({
      ownerId: null,
      nom_projet: 'Cimetière ancien',
      type_projet: 'cimetiere',
      place: 'Valcourt',
      lat: 45,
      lon: 5,
      country: '',
      region: '',
      subregion: '',
      sections: ['Carré A'],
    });
    // Uploads go to a real address, so the server has to listen; the other calls still reach the
    // same server in memory.
    const address = await service.server.listen({ host: '127.0.0.1', port: 0 });
    const marie = await bearer(service);
    const synchro = await startSynchro(service, marie, id);
    // The pictures are sent under different `id_depot` values and without a section, and both
    // count in `nb_images`.
    for (const idDepot of ['1', '2']) {
      const fields = {
        id_synchro_project: String(synchro),
        id_depot: idDepot,
        id_section: '',
        id_photo: '1',
      };
      await uploadPhoto(address, marie, fields, jpeg());
    }
    expect(await show(id)).toEqual({
      success: true,
      project: expect.objectContaining({
        id,
        sections: [{ id: expect.any(Number), nom: 'Carré A' }],
        nb_images: 2,
      }),
    });
    for (const unknown of [987654, 'abc', '1e3']) {
      // An unknown place is no error: `success` stays true and `project` is false. '1e3' is
      // answered the same way, not read as the number 1000.
      expect(await show(unknown)).toEqual({ success: true, project: false });
    }
  });
});

describe('the sample places of a new database', () => {
  it('are put within the app’s search radius of the default place, with sections, and only once', async () => {
    // Empty settings give the built-in default place, which `start` would replace with 'none'.
    const { seedPlace } = readProjectSettings({});
    service = await startTestServer({ projects: { seedPlace } });
    const { lat, lon } = seedPlace ?? { lat: 0, lon: 0 };
    const { projects } = (await nearby({ lat, lon, range: 20, size: 50 })).body;
    // Finding all the samples proves that they lie within 20 km; this holds as long as there are
    // at most 50 of them.
    expect(projects).toHaveLength(SAMPLE_PLACES.length);
    const distances = projects.map((p: { lat: number; lon: number }) => distanceKm(lat, lon, p.lat, p.lon));
    // Sorting a copy leaves the received order intact for the comparison.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(projects.filter((p: { sections: unknown[] }) => p.sections.length > 0).length).toBeGreaterThan(1);

    // Started again on the same database: nothing is added.
    const again = await buildServer(
      service.context.settings,
      await createServiceContext(service.context.settings),
    );
    // This second server is not held in `service`, so `afterEach` would not close it.
    await again.close();
    expect(await projectCount()).toBe(SAMPLE_PLACES.length);
  });

  it('go around the place set, or nowhere', async () => {
    // A negative latitude, to check that the sign survives the parsing and the placing.
    await start('-33.86,151.21');
    expect((await nearby({ lat: -33.86, lon: 151.21, range: 20, size: 50 })).body.projects).toHaveLength(
      SAMPLE_PLACES.length,
    );
    // `start` replaces `service`, and `afterEach` closes just the last one, so the first must be
    // closed here.
    await service.close();
    await start('none');
    expect(await projectCount()).toBe(0);
  });

  // A longitude that is missing or empty, words, values beyond 90 or 180 degrees, and a third
  // number are all refused. The error must name the setting, so that whoever runs the service can
  // find it.
  it.each(['48.8', '48.8,', 'north,east', '91,0', '0,181', '1,2,3'])('refuse the setting "%s"', (text) => {
    expect(() => readProjectSettings({ SEED_PLACE: text })).toThrow(/SEED_PLACE/);
  });
});
