/*
 * Drives the collection page and the picture addresses over real HTTP. Before each test a new
 * service starts and listens on the loopback interface, and `service` and `address` are replaced
 * with it, so tests share no data. A test builds its state as the app would: a place, then a
 * bearer, then a synchronisation of that place, then uploads that carry the synchronisation's id.
 * The page is then fetched and its text, links and picture bytes are compared with what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, jpeg, registerPlace, startSynchro, uploadPhoto } from '../testing/api-calls.ts';
import { startTestServer } from '../testing/test-server.ts';

let service: Awaited<ReturnType<typeof startTestServer>>;
let address: string;

beforeEach(async () => {
  service = await startTestServer();
  // Port 0 lets the system pick a free port. A real listener is needed because the tests use
  // `fetch` and `uploadPhoto` takes an address.
  address = await service.server.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(async () => {
  await service.close();
});

/** The address the app opens: the id, "-", the name percent-encoded. */
const collection = (id: number, nom: string) =>
  `${address}/cimetieres/collection/${id}-${encodeURIComponent(nom)}`;

describe('the collection page', () => {
  it('shows every received picture, each served from its id, with names as text', async () => {
    // Holds markup, an ampersand and quotes for the HTML, and `/`, `?` and `#` for the address,
    // where they would cut the path short if `collection` did not encode them.
    const nom = '<b>Tom & "Jerry"</b> / Nord?#';
    const id = await registerPlace(service, nom, ['<i>Carré</i> A']);
    const sectionId = (await service.context.db.one<{ id: number }>('SELECT id FROM sections'))?.id;
    const marie = await bearer(service);
    const synchro = await startSynchro(service, marie, id);
    // Two different sizes, so pictures served in the wrong order fail the byte comparison at the
    // end.
    const sent = [jpeg(3000), jpeg(4000)];
    for (const [index, file] of sent.entries()) {
      const fields = {
        id_synchro_project: String(synchro),
        id_depot: String(index + 1),
        id_section: String(sectionId),
        id_photo: '1',
      };
      expect((await uploadPhoto(address, marie, fields, file)).body).toMatchObject({ success: true });
    }

    const page = await fetch(collection(id, nom));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const body = await page.text();
    expect(body).toContain('&lt;b&gt;Tom &amp; &quot;Jerry&quot;&lt;/b&gt; / Nord?#');
    expect(body).not.toContain('<b>Tom');
    expect(body).not.toContain('<i>Carré');
    expect(body).toContain('section &lt;i&gt;Carré&lt;/i&gt; A');
    expect(body).toContain('2 pictures received.');
    // The addresses are read out of the page itself, so the test follows the links a browser would
    // load.
    const sources = [...body.matchAll(/<img src="([^"]+)"/g)].map((match) => match[1]);
    expect(sources).toHaveLength(2);
    for (const [index, source] of sources.entries()) {
      const picture = await fetch(`${address}${source}`);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await picture.arrayBuffer()).equals(sent[index])).toBe(true);
    }
  });

  it('says when nothing was received yet, whatever name follows the id', async () => {
    const id = await registerPlace(service, 'Cimetière ancien');
    // This `address` hides the outer one inside the loop only; `collection` still builds on the
    // outer one.
    for (const address of [collection(id, 'Cimetière ancien'), collection(id, 'an older name')]) {
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('No pictures received yet.');
    }
  });

  it('answers a recorded picture whose file is gone with "not found", and serves the others', async () => {
    const id = await registerPlace(service, 'Cimetière ancien');
    const marie = await bearer(service);
    const synchro = await startSynchro(service, marie, id);
    const ids: number[] = [];
    for (const idDepot of ['1', '2']) {
      const fields = {
        id_synchro_project: String(synchro),
        id_depot: idDepot,
        id_section: '',
        id_photo: '1',
      };
      ids.push(Number((await uploadPhoto(address, marie, fields, jpeg(3000))).body.id_image));
    }
    // The file name is looked up by the id of the first upload, so the second picture keeps its
    // file.
    const gone = await service.context.db.one<{ file_name: string }>(
      'SELECT file_name FROM photos WHERE id = ?',
      [ids[0]],
    );
    // Removes the file but leaves the row in `photos`, so the 404 below comes from the missing
    // file and not from an unknown id.
    await service.context.photoFiles.remove(gone?.file_name ?? '');
    expect((await fetch(`${address}/cimetieres/photos/${ids[0]}`)).status).toBe(404);
    const kept = await fetch(`${address}/cimetieres/photos/${ids[1]}`);
    expect(kept.status).toBe(200);
    expect((await kept.arrayBuffer()).byteLength).toBe(3000);
  });

  // In the last row the slashes are written `%2F`, so `fetch` sends the dots as they stand instead
  // of resolving them out of the path first.
  it.each([
    ['an unknown place', '/cimetieres/collection/987654-Nowhere'],
    ['an address without an id', '/cimetieres/collection/Nowhere'],
    ['an unknown picture', '/cimetieres/photos/987654'],
    ['a picture named by a path', '/cimetieres/photos/..%2F..%2Fcairnly.sqlite'],
  ])('answers %s with "not found"', async (_, path) => {
    expect((await fetch(`${address}${path}`)).status).toBe(404);
  });
});
