/*
 * Checks how the picture reader opens its list, deletes or extracts the picture shown, and leaves
 * or reloads the screen, with real cemetery records and fake services around them. The fake store
 * leaves each update pending until the test calls store, so memory can be examined between the
 * change and its confirmation, and navigation after it. Tests that need this gap start submit
 * without awaiting it, since it cannot finish before store is called. Between steps, settle lets
 * the pending promise work run.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { settle } from '../../test-support/settle.ts';
import type { Depot } from '../records/depot.ts';
import { Projet } from '../records/projet.ts';
import type { ProjetChanges } from '../records/projet-service.ts';
import type { RouteParams } from '../shell/routes.ts';
import { PictureReaderController } from './picture-reader-controller.ts';

/**
 * Makes one grave per count, with ids from 1: [3, 1] gives grave 1 with photos 1 to 3 and grave 2
 * with photo 1. A count of 0 gives a grave without photos.
 */
function projetWith(photoCounts: number[]): Projet {
  const projet = new Projet();
  for (const count of photoCounts) {
    const depot = projet.addDepot();
    // A section of its own lets the extraction test see that the new grave does not inherit it.
    depot.sectionId = 4;
    for (let n = 1; n <= count; n++) {
      // The location records the original grave and photo number, so a photo can still be
      // recognised after it has moved and changed id.
      depot.addPhoto().nativeUrl = `opfs:/g${depot.id}p${n}.jpg`;
    }
    // Both thumbnails are filled so that a test can see them cleared, or put back.
    depot.base64Portrait = 'data:image/jpeg;base64,p';
    depot.base64Landscape = 'data:image/jpeg;base64,l';
  }
  return projet;
}

function setup(
  options: { projet?: Projet; depot?: Depot | null; params?: RouteParams; missing?: string[] } = {},
) {
  // Without options the current grave is the first of two, with three photos. A depot of null
  // means no current grave, while leaving it out means the first one.
  const projet = options.projet ?? projetWith([3, 1]);
  const kit = fakeScreenKit();
  const { overlay, navigator, logger } = kit;
  // Does nothing until an update is pending; each update then replaces it, so store completes the
  // latest one.
  let storing: () => void = () => {};
  const projetService = {
    currentProjet: projet,
    currentDepot: options.depot === null ? undefined : (options.depot ?? projet.depots[0]),
    currentPhoto: undefined as unknown,
    updateProjet: vi.fn(
      (_saved: Projet, _changes?: ProjetChanges) =>
        new Promise<void>((resolve) => {
          storing = resolve;
        }),
    ),
    redirectToGallery: vi.fn(),
  };
  const released: string[] = [];
  const files = {
    openPicture: vi.fn(async (location: string) => {
      // A rejected opening is what leads the controller to mark the slide as missing.
      if (options.missing?.includes(location)) throw new Error('not found');
      return { url: `blob:${location}`, release: () => released.push(location) };
    }),
  };
  // The constructor already starts opening pictures or removing an empty grave, so that work is
  // under way when setup returns.
  const controller = new PictureReaderController(options.params ?? {}, {
    ...kit,
    projetService: projetService as never,
    files,
  });
  return {
    projet,
    controller,
    projetService,
    navigator,
    files,
    overlay,
    released,
    logger,
    // Looks the resolver up when called; handing out storing itself would give the initial empty
    // function for good.
    store: () => storing(),
  };
}

const photoIds = (depot: Depot) => depot.photos.map((photo) => photo.id);

describe('opening', () => {
  it('from the gallery reads the current grave from its first picture, with every button', () => {
    const t = setup();
    expect(t.controller.pictures.map(({ photo }) => photo.nativeUrl)).toEqual([
      'opfs:/g1p1.jpg',
      'opfs:/g1p2.jpg',
      'opfs:/g1p3.jpg',
    ]);
    expect(t.controller.currentPositionPicture.value).toBe(1);
    expect(t.controller.totalPictures.value).toBe(3);
    expect(t.controller.minimalFooter).toBe(false);
  });

  it('from the shooting screen starts at the photo taken, in minimal mode', () => {
    // The route parameter is text and is converted before it is compared with photo ids. Photo 3
    // is third in its grave, hence position 3.
    const t = setup({ params: { idPicture: '3' } });
    expect(t.controller.currentPositionPicture.value).toBe(3);
    expect(t.controller.minimalFooter).toBe(true);
  });

  it('reads every grave of the cemetery only when asked with "true"', () => {
    // Both graves are read, 3 + 1 = 4 pictures; any other text, as in the next line, keeps to the
    // current grave's 3.
    expect(setup({ params: { readTotalProject: 'true' } }).controller.totalPictures.value).toBe(4);
    expect(setup({ params: { readTotalProject: 'yes' } }).controller.totalPictures.value).toBe(3);
  });

  it('goes back once when no grave is current', async () => {
    const t = setup({ depot: null });
    // The controller goes back from a promise callback, not within its constructor, so the call is
    // not there yet without this wait.
    await settle();
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
  });

  it('removes a current grave without photos, stores the cemetery and goes back', async () => {
    const projet = projetWith([0, 1]);
    const t = setup({ projet });
    // The grave leaves memory before the store has answered, so this holds without waiting.
    expect(projet.depots.map((depot) => depot.id)).toEqual([2]);
    expect(t.navigator.back).not.toHaveBeenCalled();
    t.store();
    await settle();
    expect(t.projetService.updateProjet).toHaveBeenCalledWith(projet, {
      removedDepots: [expect.objectContaining({ id: 1 })],
    });
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
  });

  it('sets up the slider once the last picture is done, loaded or not, and only once', async () => {
    // The failing picture is the last one because a failure settles its slide by itself; a loaded
    // picture would need its element to call pictureSettled.
    const t = setup({ missing: ['opfs:/g1p3.jpg'] });
    const finished = vi.fn();
    // Subscribing after construction is early enough, as the openings finish asynchronously.
    t.controller.localEvents.on('pictureReaderLoadFinish', finished);
    await settle();
    expect(t.controller.sources.value.get(t.projet.depots[0].photos[0])).toEqual({
      kind: 'image',
      src: 'blob:opfs:/g1p1.jpg',
    });
    expect(t.controller.sources.value.get(t.projet.depots[0].photos[2])).toEqual({ kind: 'missing' });
    expect(finished).toHaveBeenCalledTimes(1);
    expect(t.controller.loadFinished.value).toBe(true);
    // A late signal from the same element must not announce the end of loading twice.
    t.controller.pictureSettled(t.projet.depots[0].photos[2]);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it('lets go of the pictures when the screen is left', async () => {
    const t = setup();
    await settle();
    t.controller.dispose();
    // Sorted because only the set of released pictures matters, not their order.
    expect(t.released.sort()).toEqual(['opfs:/g1p1.jpg', 'opfs:/g1p2.jpg', 'opfs:/g1p3.jpg']);
  });
});

describe('Submit', () => {
  it('deletes the picture shown after a slide, keeps the grave and clears its thumbnails, then reloads', async () => {
    const projet = projetWith([5]);
    const t = setup({ projet });
    const [depot] = projet.depots;
    // Slides count from 0 and positions from 1, so index 3 shows position 4, the photo with id 4.
    t.controller.slideChanged(3);
    expect(t.controller.currentPositionPicture.value).toBe(4);
    t.controller.askConfirmation('delete_picture');
    expect(t.controller.confirmAction.value).toBe(true);
    // The promise is kept to be awaited after store; awaiting it here would block the test.
    const submitted = t.controller.submit();
    await settle();
    expect(t.projetService.updateProjet).toHaveBeenCalledWith(projet, {
      depots: [depot],
      removedDepots: [],
      removedFiles: ['opfs:/g1p4.jpg'],
    });
    // The remaining photos keep their ids; the gap at 4 is not closed.
    expect(photoIds(depot)).toEqual([1, 2, 3, 5]);
    expect(depot.base64Portrait).toBeNull();
    expect(depot.base64Landscape).toBeNull();
    expect(t.navigator.reload).not.toHaveBeenCalled();
    t.store();
    await submitted;
    expect(t.navigator.reload).toHaveBeenCalledTimes(1);
  });

  it('extracts the second of three pictures into a new last grave with photo id 1', async () => {
    const projet = projetWith([3, 1]);
    const t = setup({ projet });
    const moved = projet.depots[0].photos[1];
    // Set so that the test can see the sync state travel with the photo.
    moved.isSync = true;
    t.controller.slideChanged(1);
    t.controller.askConfirmation('unlink_picture');
    void t.controller.submit();
    await settle();
    // The second grave is skipped: the new one is added after it, at the end.
    const [first, , added] = projet.depots;
    expect(photoIds(first)).toEqual([1, 3]);
    expect(first.base64Portrait).toBeNull();
    expect(added).toMatchObject({ id: 3, sectionId: null, base64Portrait: null, base64Landscape: null });
    expect(added.photos).toEqual([moved]);
    // The id goes from 2 to 1 as the photo is the first of its new grave. The location stays, so
    // the file is still in use.
    expect(moved).toMatchObject({ id: 1, nativeUrl: 'opfs:/g1p2.jpg', isSync: true });
    // Both graves are written; no file is deleted.
    expect(t.projetService.updateProjet).toHaveBeenCalledWith(projet, {
      depots: [added, first],
      removedDepots: [],
      removedFiles: [],
    });
    t.store();
    await settle();
    expect(t.navigator.reload).toHaveBeenCalledTimes(1);
  });

  it('extracting the only picture of a grave removes that grave', async () => {
    const projet = projetWith([1, 2]);
    const t = setup({ projet });
    t.controller.askConfirmation('unlink_picture');
    void t.controller.submit();
    await settle();
    // The new grave gets id 3, not the freed 1, because the counter only goes on.
    expect(projet.depots.map((depot) => [depot.id, photoIds(depot)])).toEqual([
      [2, [1, 2]],
      [3, [1]],
    ]);
  });

  it('deleting the only picture removes the grave; the reload then goes back', async () => {
    const projet = projetWith([1, 1]);
    const grave = projet.depots[0];
    const t = setup({ projet });
    t.controller.askConfirmation('delete_picture');
    void t.controller.submit();
    await settle();
    expect(projet.depots.map((depot) => depot.id)).toEqual([2]);
    t.store();
    await settle();
    expect(t.navigator.reload).toHaveBeenCalledTimes(1);
    // The reloaded screen finds the current grave, now out of the cemetery, empty.
    const reloaded = setup({ projet, depot: grave });
    // Removing a grave that is already out of the cemetery still sends an update, which has to be
    // completed before the screen goes back.
    reloaded.store();
    await settle();
    expect(reloaded.navigator.back).toHaveBeenCalledTimes(1);
    expect(projet.depots.map((depot) => depot.id)).toEqual([2]);
  });

  it('in minimal mode leads to the gallery, newest first, once stored', async () => {
    const t = setup({ params: { idPicture: '3' } });
    t.controller.askConfirmation('delete_picture');
    void t.controller.submit();
    await settle();
    // Reads the changes given to the latest update: photo 3 was shown because of the route
    // parameter.
    expect(t.projetService.updateProjet.mock.lastCall?.[1]?.removedFiles).toEqual(['opfs:/g1p3.jpg']);
    expect(t.projetService.redirectToGallery).not.toHaveBeenCalled();
    t.store();
    await settle();
    expect(t.projetService.redirectToGallery).toHaveBeenCalledTimes(1);
    expect(t.navigator.reload).not.toHaveBeenCalled();
  });

  it('a second Submit before the first is stored does nothing', async () => {
    const projet = projetWith([2]);
    const t = setup({ projet });
    t.controller.askConfirmation('unlink_picture');
    void t.controller.submit();
    // The first call has already marked itself as submitting before its first wait, so this one
    // returns at once. Otherwise it would add a third grave.
    void t.controller.submit();
    await settle();
    expect(projet.depots.map((depot) => [depot.id, photoIds(depot)])).toEqual([
      [1, [2]],
      [2, [1]],
    ]);
    expect(t.projetService.updateProjet).toHaveBeenCalledTimes(1);
  });

  it('Back leaves confirmation and changes nothing', () => {
    const t = setup();
    t.controller.askConfirmation('delete_picture');
    t.controller.cancelConfirmation();
    expect(t.controller.confirmAction.value).toBe(false);
    expect(t.projet.depots[0].photos).toHaveLength(3);
  });

  it.each([
    ['delete_picture', [3, 1]],
    ['unlink_picture', [3, 1]],
    ['delete_picture', [1, 1]],
    ['unlink_picture', [1, 1]],
  ] as const)(
    '%s refused by the store (graves of %j photos) leaves memory as stored, tells the user, then moves on',
    async (action, counts) => {
      // With 3 photos the grave survives the action, with 1 it is removed, so the undo has to
      // restore a photo in one case and a whole grave in the other.
      const t = setup({ projet: projetWith([...counts]) });
      // Comparing the serialised cemetery checks order, ids and thumbnails together.
      const before = JSON.stringify(t.projet);
      // Replaces the pending promise for one call, so submit can be awaited without store.
      t.projetService.updateProjet.mockRejectedValueOnce(new Error('quota'));
      t.controller.askConfirmation(action);
      await t.controller.submit();
      expect(JSON.stringify(t.projet)).toBe(before);
      // Extraction had used id 3 for the undone grave; a counter left as it was would give 4 here.
      // This comes after the comparison because it adds a grave.
      expect(t.projet.addDepot().id).toBe(3);
      expect(t.overlay.current.value).toMatchObject({ kind: 'alert', title: 'alert.error' });
      expect(t.navigator.reload).not.toHaveBeenCalled();
      // Closing the alert is what lets the controller move on, so the reload is expected only from
      // here.
      t.overlay.close();
      expect(t.navigator.reload).toHaveBeenCalledTimes(1);
    },
  );
});

describe('Add Picture', () => {
  it('keeps the grave, clears the photo and opens the camera', () => {
    const t = setup();
    // Given a photo first, so that clearing it can be observed.
    t.projetService.currentPhoto = t.projet.depots[0].photos[0];
    t.controller.addPicture();
    expect(t.projetService.currentDepot).toBe(t.projet.depots[0]);
    expect(t.projetService.currentPhoto).toBeUndefined();
    expect(t.navigator.go).toHaveBeenCalledWith('/cameraChoix/');
  });
});
