/*
 * Checks a cleanup that removes the pictures flagged `isSync` from the graves of several
 * cemeteries, together with their files. `setup` joins the controller to a real event bus and
 * overlay, while navigation, storage and file deletion are mocks that record their calls. Its
 * `answer` helper drives the common path: clear, dialog, reply, then pending promise steps. The
 * tests then read the outcome from the overlay's current content, the mocks and the cemeteries
 * themselves, which are changed in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../libs/events.ts';
import { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { deferred } from '../../test-support/deferred.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import { settle } from '../../test-support/settle.ts';
import { Photo } from '../records/photo.ts';
import { Projet } from '../records/projet.ts';
import type { AppEvents } from '../shell/app-events.ts';
import { ConfigurationController } from './configuration-controller.ts';

/**
 * Texts come back as their keys, with a count after the key, so the expectations compare strings
 * such as "alert.delete_pictures_synchronized_count 5" and depend on no language.
 */
const catalogue = keyCatalogue();

/** A cemetery whose graves hold photos described as published (true) or not (false). */
function projet(nom: string, graves: boolean[][]): Projet {
  const made = new Projet();
  made.nom = nom;
  for (const photos of graves) {
    const depot = made.addDepot();
    // A recognisable old thumbnail lets a test tell a reset one, which is null, from one left
    // untouched.
    depot.base64Portrait = 'data:image/jpeg;base64,old';
    depot.base64Landscape = 'data:image/jpeg;base64,old';
    for (const isSync of photos) {
      const photo = depot.addPhoto(new Photo());
      photo.isSync = isSync;
      photo.nativeUrl = `file:///${nom}/${depot.id}-${photo.id}.jpg`;
    }
  }
  return made;
}

/**
 * Deletions succeed at once by default; a test passes its own function to hold them open or make
 * them fail.
 */
function setup(projets: Projet[], deleteFile: (location: string) => Promise<void> = async () => {}) {
  const events = new EventBus<AppEvents>();
  const overlay = new VorlinaOverlay(events);
  const navigator = { go: vi.fn(), back: vi.fn(), reload: vi.fn() };
  const source = { projets, updateProjet: vi.fn(async (_: Projet) => {}) };
  const files = { deleteFileFromUrl: vi.fn(deleteFile) };
  const logger = { log: vi.fn(), error: vi.fn() };
  // The spy still runs the real method, so the percentage moves while the calls are counted.
  const advance = vi.spyOn(overlay, 'advance');
  const controller = new ConfigurationController({
    events,
    overlay,
    catalogue,
    navigator,
    projets: source,
    files,
    logger,
  });
  /** Answers the dialog that "Delete Pictures" opens, then lets every pending step run. */
  const answer = async (response: boolean) => {
    controller.clear();
    // The dialog is read right after the call, without waiting, so it has to be open by the time
    // `clear` returns.
    const dialog = overlay.current.value;
    expect(dialog?.kind).toBe('dialog');
    overlay.answerDialog(dialog!, response);
    await settle();
  };
  return { controller, overlay, navigator, source, files, logger, advance, answer };
}

/**
 * One inner list for each grave, so a grave left without photos would show up as an empty list.
 */
const urls = (projet: Projet) => projet.depots.map((depot) => depot.photos.map((photo) => photo.nativeUrl));

describe('ConfigurationController', () => {
  it.each([
    ['/configuration/help/', 'openHelp'],
    ['/configuration/settings/', 'openSettings'],
    ['/configuration/statistics/', 'openStatistics'],
  ] as const)('leads to %s', (path, operation) => {
    const { controller, navigator } = setup([]);
    controller[operation]();
    expect(navigator.go).toHaveBeenCalledWith(path);
  });

  it('asks before clearing, with "Yes" as the primary button', () => {
    const { controller, overlay } = setup([]);
    controller.clear();
    expect(overlay.current.value).toMatchObject({
      kind: 'dialog',
      query: 'alert.delete_pictures_synchronized',
      choise1Msg: 'dialog.yes',
      choise1Class: 'button-primary',
      choise2Msg: 'dialog.no',
      choise2Class: 'button-secondary',
    });
  });

  it.each([
    ['"No"', false, [projet('A', [[true]])]],
    ['"Yes" without any published picture', true, [projet('A', [[false, false]]), projet('B', [])]],
  ])('%s changes nothing and shows nothing more', async (_, response, projets) => {
    // The addresses are copied into new arrays first; comparing the cemeteries with themselves
    // afterwards would prove nothing.
    const before = projets.map(urls);
    const { overlay, source, files, answer } = setup(projets);
    await answer(response);
    expect(overlay.current.value).toBeNull();
    expect(files.deleteFileFromUrl).not.toHaveBeenCalled();
    expect(source.updateProjet).not.toHaveBeenCalled();
    expect(projets.map(urls)).toEqual(before);
  });

  it('removes exactly the published photos with their files and the graves left empty, and resets touched thumbnails', async () => {
    const mixed = projet('A', [
      [true, true, false], // two published side by side, then one kept
      [true], // emptied, so removed
      [false], // untouched: keeps its thumbnail
    ]);
    const allPublished = projet('B', [[true, true]]);
    const untouched = projet('C', [[false]]);
    const projets = [mixed, allPublished, untouched];
    const { overlay, navigator, source, files, advance, answer } = setup(projets);

    await answer(true);

    // Both sides are sorted because the order of the deletions is not part of what is promised.
    expect(files.deleteFileFromUrl.mock.calls.map(([location]) => location).sort()).toEqual(
      [
        'file:///A/1-1.jpg',
        'file:///A/1-2.jpg',
        'file:///A/2-1.jpg',
        'file:///B/1-1.jpg',
        'file:///B/1-2.jpg',
      ].sort(),
    );
    // One step per deleted file: three in A and two in B.
    expect(advance).toHaveBeenCalledTimes(5);
    // The survivors keep their ids: photo 3 stays 3 and grave 3 stays 3, although their neighbours
    // are gone.
    expect(urls(mixed)).toEqual([['file:///A/1-3.jpg'], ['file:///A/3-1.jpg']]);
    expect(mixed.depots.map((depot) => [depot.id, depot.base64Portrait, depot.base64Landscape])).toEqual([
      [1, null, null],
      [3, 'data:image/jpeg;base64,old', 'data:image/jpeg;base64,old'],
    ]);
    // The cemetery stays, without graves.
    expect(projets).toHaveLength(3);
    expect(allPublished.depots).toEqual([]);
    // C lost nothing, so it is not stored again.
    expect(source.updateProjet.mock.calls.map(([stored]) => stored)).toEqual([mixed, allPublished]);
    expect(urls(untouched)).toEqual([['file:///C/1-1.jpg']]);

    expect(overlay.current.value).toMatchObject({
      kind: 'alert',
      title: 'alert.delete_pictures_synchronized_done',
      description: 'alert.delete_pictures_synchronized_count 5',
    });
    // The reload waits for the user to close the alert; reloading earlier would take the count off
    // the screen.
    expect(navigator.reload).not.toHaveBeenCalled();
    overlay.dismissAlert(overlay.current.value!);
    expect(navigator.reload).toHaveBeenCalledTimes(1);
  });

  it('asks for every deletion at once and stores only once all have ended, failed ones counted as deleted', async () => {
    const projets = [projet('A', [Array(12).fill(true)])];
    // One promise per photo, settled by hand, so the test decides when each deletion ends.
    const pending = Array.from({ length: 12 }, deferred);
    let asked = 0;
    const { overlay, source, advance, answer } = setup(projets, () => pending[asked++].promise);

    await answer(true);
    // Twelve requests while none has ended shows that no deletion waits for the one before it.
    expect(asked).toBe(12);
    expect(overlay.current.value?.kind).toBe('progress');
    expect(overlay.percentage.value).toBe(0);

    // Step 4 stays open. Steps 0, 3, 6 and 9 fail and the other seven succeed, which makes eleven
    // ended.
    pending.forEach((step, index) => {
      if (index === 4) return;
      if (index % 3 === 0) step.reject(new Error('cannot remove'));
      else step.resolve();
    });
    await vi.waitFor(() => expect(advance).toHaveBeenCalledTimes(11));
    // Eleven of twelve have ended, four of them with an error, and still nothing may be stored.
    expect(source.updateProjet).not.toHaveBeenCalled();
    expect(overlay.current.value?.kind).toBe('progress');

    pending[4].resolve();
    await vi.waitFor(() => expect(overlay.current.value?.kind).toBe('alert'));
    expect(advance).toHaveBeenCalledTimes(12);
    // Failed deletions advance the bar too; otherwise it would stop at 8 of 12.
    expect(overlay.percentage.value).toBe(100);
    expect(source.updateProjet).toHaveBeenCalledTimes(1);
    expect(projets[0].depots).toEqual([]);
    expect(overlay.current.value).toMatchObject({
      description: 'alert.delete_pictures_synchronized_count 12',
    });
  });

  it('leaves the progress bar on screen and says nothing when a cemetery cannot be stored', async () => {
    const { overlay, source, logger, navigator, answer } = setup([
      projet('A', [[true]]),
      projet('B', [[true]]),
    ]);
    // The first store call alone is refused, which is enough to withhold the final alert.
    source.updateProjet.mockRejectedValueOnce(new Error('quota'));
    await answer(true);
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalled());
    expect(overlay.current.value?.kind).toBe('progress');
    expect(navigator.reload).not.toHaveBeenCalled();
  });

  it('still stores the cemeteries when the user has left the screen, but shows nothing', async () => {
    const step = deferred();
    const projets = [projet('A', [[true, false]])];
    const { controller, overlay, source, navigator, answer } = setup(projets, () => step.promise);
    await answer(true);
    // Leaving the screen is played in two steps while the deletion is still open: the controller
    // is disposed, then its overlay is taken away.
    controller.dispose();
    overlay.removeWithScreen();
    step.resolve();
    await vi.waitFor(() => expect(source.updateProjet).toHaveBeenCalledWith(projets[0]));
    // One more turn for code that runs after the store call, so that a late alert would be seen.
    await Promise.resolve();
    expect(overlay.current.value).toBeNull();
    // Closing the overlay afterwards must not lead to a reload either.
    overlay.close();
    expect(navigator.reload).not.toHaveBeenCalled();
  });
});
