/*
 * Drives the configuration menu's controller with fake screen services and small cemeteries built
 * in memory. Most cases go through setup(), whose answer() opens the "Delete Pictures" dialog,
 * replies to it and lets the pending work run; the checks then look at the cemeteries, the calls
 * to the fake store and what the overlay shows. The last two groups build the controller directly,
 * for the archives and for the choice of language.
 */
import { signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test-support/deferred.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { settle } from '../../test-support/settle.ts';
import { Photo } from '../records/photo.ts';
import { Projet } from '../records/projet.ts';
import type { ProjetChanges } from '../records/projet-service.ts';
import type { LanguageCode } from '../shell/catalogue.ts';
import { ConfigurationController } from './configuration-controller.ts';

/** A cemetery whose graves hold photos described as published (true) or not (false). */
function projet(nom: string, graves: boolean[][]): Projet {
  const made = new Projet();
  made.nom = nom;
  for (const photos of graves) {
    const depot = made.addDepot();
    // Both thumbnails start filled, so that a reset to null can be told from a grave that was left
    // alone.
    depot.base64Portrait = 'data:image/jpeg;base64,old';
    depot.base64Landscape = 'data:image/jpeg;base64,old';
    for (const isSync of photos) {
      const photo = depot.addPhoto(new Photo());
      photo.isSync = isSync;
      // Set after addDepot and addPhoto, because the address is made from the ids of the grave and
      // the photo.
      photo.nativeUrl = `file:///${nom}/${depot.id}-${photo.id}.jpg`;
    }
  }
  return made;
}

/** The language choice as the menu sees it: `choose` as given, the texts following the phone at first. */
function languages(choose: (language: LanguageCode | undefined) => Promise<void> = async () => {}) {
  return { chosen: signal<LanguageCode | undefined>(undefined), choose: vi.fn(choose) };
}

function setup(projets: Projet[], deleteFile: (location: string) => Promise<void> = async () => {}) {
  const kit = fakeScreenKit();
  const { overlay, navigator, logger } = kit;
  const files = { deleteFileFromUrl: vi.fn(deleteFile) };
  // As the project service does: the records are stored, then their files deleted one by one.
  const source = {
    projets,
    updateProjet: vi.fn(async (_: Projet, changes: ProjetChanges = {}) => {
      // Yields once, so the deletions start after the caller has got its promise back, as with a
      // real asynchronous store.
      await Promise.resolve();
      for (const location of changes.removedFiles ?? []) {
        // A failed deletion is swallowed and onFileRemoved still runs, so the progress bar counts
        // files dealt with and not files that really went.
        await files.deleteFileFromUrl(location).catch(() => {});
        changes.onFileRemoved?.();
      }
    }),
  };
  // The spy still calls the real method, so the bar moves as usual while its steps are counted.
  const advance = vi.spyOn(overlay, 'advance');
  const controller = new ConfigurationController({ ...kit, projets: source, languages: languages() });
  /** Answers the dialog that "Delete Pictures" opens, then lets every pending step run. */
  const answer = async (response: boolean) => {
    // clear() must have put the dialog up by the time it returns, since the overlay is read
    // straight after it.
    controller.clear();
    const dialog = overlay.current.value;
    expect(dialog?.kind).toBe('dialog');
    overlay.answerDialog(dialog!, response);
    await settle();
  };
  return { controller, overlay, navigator, source, files, logger, advance, answer };
}

/**
 * One list of addresses for each grave, so a grave without photos shows as an empty list and a
 * removed grave does not show at all.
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
    // Taken as new arrays of strings before the controller runs, so a change made in place to the
    // cemeteries would show in the comparison below.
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

    // Both sides are sorted, so this checks which files went and not their order; the removedFiles
    // lists further down do fix the order.
    expect(files.deleteFileFromUrl.mock.calls.map(([location]) => location).sort()).toEqual(
      [
        'file:///A/1-1.jpg',
        'file:///A/1-2.jpg',
        'file:///A/2-1.jpg',
        'file:///B/1-1.jpg',
        'file:///B/1-2.jpg',
      ].sort(),
    );
    // Three files from A and two from B, one step for each.
    expect(advance).toHaveBeenCalledTimes(5);
    // The graves and photos that stay keep their ids: photo 3 of grave 1 and grave 3 are not
    // renumbered when their neighbours go.
    expect(urls(mixed)).toEqual([['file:///A/1-3.jpg'], ['file:///A/3-1.jpg']]);
    expect(mixed.depots.map((depot) => [depot.id, depot.base64Portrait, depot.base64Landscape])).toEqual([
      [1, null, null],
      [3, 'data:image/jpeg;base64,old', 'data:image/jpeg;base64,old'],
    ]);
    // The cemetery stays, without graves.
    expect(projets).toHaveLength(3);
    expect(allPublished.depots).toEqual([]);
    // The changes name just what was touched. In A, grave 1 lost photos but stays, so it is in
    // depots; grave 2 was emptied, so it is in removedDepots; grave 3 is in neither. C has nothing
    // published and is not stored at all.
    expect(source.updateProjet.mock.calls.map(([stored, changes]) => [stored, changes])).toEqual([
      [
        mixed,
        {
          depots: [mixed.depots[0]],
          removedDepots: [expect.objectContaining({ id: 2 })],
          removedFiles: ['file:///A/1-1.jpg', 'file:///A/1-2.jpg', 'file:///A/2-1.jpg'],
          onFileRemoved: expect.any(Function),
        },
      ],
      [
        allPublished,
        {
          depots: [],
          removedDepots: [expect.objectContaining({ id: 1 })],
          removedFiles: ['file:///B/1-1.jpg', 'file:///B/1-2.jpg'],
          onFileRemoved: expect.any(Function),
        },
      ],
    ]);
    expect(urls(untouched)).toEqual([['file:///C/1-1.jpg']]);

    expect(overlay.current.value).toMatchObject({
      kind: 'alert',
      title: 'alert.delete_pictures_synchronized_done',
      description: 'alert.delete_pictures_synchronized_count 5',
    });
    // The reload waits for the user to dismiss the alert; reloading sooner would take the count
    // away before it could be read.
    expect(navigator.reload).not.toHaveBeenCalled();
    overlay.dismissAlert(overlay.current.value!);
    expect(navigator.reload).toHaveBeenCalledTimes(1);
  });

  it('stores each cemetery before any of its files is deleted, and moves the bar at each file', async () => {
    const projets = [projet('A', [Array(12).fill(true)])];
    const order: string[] = [];
    const { source, advance, answer } = setup(projets, async () => {
      order.push('file');
    });
    // Replaces the store for one call, to note how many graves the cemetery still has when it is
    // handed over. Zero means the emptied grave was already taken out in memory before storing
    // began.
    source.updateProjet.mockImplementationOnce(async (stored, changes = {}) => {
      order.push(`store ${stored.depots.length} graves`);
      for (const _ of changes.removedFiles ?? []) {
        order.push('file');
        changes.onFileRemoved?.();
      }
    });
    await answer(true);
    expect(order).toEqual(['store 0 graves', ...Array(12).fill('file')]);
    expect(advance).toHaveBeenCalledTimes(12);
  });

  it('leaves the progress bar on screen and says nothing when a cemetery cannot be stored', async () => {
    const { overlay, source, logger, navigator, answer } = setup([
      projet('A', [[true]]),
      projet('B', [[true]]),
    ]);
    // Only the first call fails, which is the one for cemetery A.
    source.updateProjet.mockRejectedValueOnce(new Error('quota'));
    await answer(true);
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalled());
    expect(overlay.current.value?.kind).toBe('progress');
    expect(navigator.reload).not.toHaveBeenCalled();
  });

  it('still stores the cemeteries when the user has left the screen, but shows nothing', async () => {
    // Holds the deletion of the one published file, so the user leaves while updateProjet is still
    // pending.
    const step = deferred();
    const projets = [projet('A', [[true, false]])];
    const { controller, overlay, source, navigator, answer } = setup(projets, () => step.promise);
    await answer(true);
    controller.dispose();
    overlay.removeWithScreen();
    step.resolve();
    await vi.waitFor(() => expect(source.updateProjet).toHaveBeenCalledWith(projets[0], expect.anything()));
    await Promise.resolve();
    expect(overlay.current.value).toBeNull();
    // Closing the overlay after the work has ended must not set off a reload either, as dismissing
    // the final alert would on a screen still open.
    overlay.close();
    expect(navigator.reload).not.toHaveBeenCalled();
  });
});

describe('archives from the configuration menu', () => {
  it('exports every cemetery in one archive and asks the phone for one to import', () => {
    const projets = [projet('Nord', [[false]]), projet('Sud', [[true, false]])];
    const archive = { exportProjets: vi.fn(async () => {}), importFromPhone: vi.fn(async () => true) };
    // Built without setup(), which passes no archive.
    const controller = new ConfigurationController({
      ...fakeScreenKit(),
      projets: { projets, updateProjet: vi.fn() },
      archive,
      languages: languages(),
    });
    // The result is not awaited, so the archive has to be called before exportAll returns.
    controller.exportAll();
    expect(archive.exportProjets).toHaveBeenCalledWith(projets);
    controller.importArchive();
    expect(archive.importFromPhone).toHaveBeenCalledTimes(1);
  });
});

describe('the language of the texts', () => {
  it('tells the user when the texts of a language cannot be read', async () => {
    const kit = fakeScreenKit();
    // The promise is made when choose is called, so the rejection first arises inside
    // chooseLanguage.
    const choice = languages(() => Promise.reject(new Error('offline')));
    const controller = new ConfigurationController({
      ...kit,
      projets: { projets: [], updateProjet: vi.fn() },
      languages: choice,
    });
    // A rejection that escaped the controller would fail the test at this await; it has to be
    // caught there and turned into an alert.
    await controller.chooseLanguage('de');
    expect(choice.choose).toHaveBeenCalledWith('de');
    const alert = kit.overlay.current.value;
    // The test on kind narrows the type so that description can be read; with another kind of
    // overlay the expression is false and the comparison fails.
    expect(alert?.kind === 'alert' && alert.description).toBe(
      kit.catalogue.t('configuration.language_failed'),
    );
  });
});
