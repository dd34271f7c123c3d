import { describe, expect, it, vi } from 'vitest';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { Projet } from '../records/projet.ts';
import { ListProjectExistController } from './kept-cemeteries-controller.ts';

/**
 * Each inner array makes one depot and each boolean one photo with that `isSync`: `[[false],
 * [true]]` is two depots of one photo each, two photos in all.
 */
function projetWith(nom: string, photos: boolean[][]): Projet {
  const projet = Object.assign(new Projet(), { nom, place: 'Lyon' });
  for (const depotPhotos of photos) {
    const depot = projet.addDepot();
    for (const isSync of depotPhotos) depot.addPhoto().isSync = isSync;
  }
  return projet;
}

function setup(pageType: string | undefined, projets: Projet[]) {
  const service = {
    projets,
    currentProjet: undefined as Projet | undefined,
    resetContext: vi.fn(() => {
      // Clears the current project, so `choose` passes only if it resets first and assigns
      // afterwards; the other order would leave `undefined`.
      service.currentProjet = undefined;
    }),
  };
  const kit = fakeScreenKit();
  // Spied on before the constructor runs, which may already open the alert. The spy lets the call
  // through, so `overlay.current` still holds what was shown.
  const opened = vi.spyOn(kit.overlay, 'openOverlay');
  const controller = new ListProjectExistController(pageType, { ...kit, projets: service });
  return { controller, service, overlay: kit.overlay, opened, navigator: kit.navigator };
}

describe('the cemetery choice list', () => {
  it('lists every cemetery in the stored order with its count of photos, published or not', () => {
    const { controller, opened } = setup('take_picture', [
      projetWith('none', []),
      projetWith('one', [[true]]),
      projetWith('two', [[false], [true]]),
    ]);
    // The expected texts contain catalogue keys, not translations. Zero takes the plural, and a
    // non-breaking space keeps the number with its word.
    expect(controller.projetsInfos.map((entry) => [entry.projet.nom, entry.nbPhotosText])).toEqual([
      ['none', '0\u00a0list_projectpage.pictures'],
      ['one', '1\u00a0list_projectpage.picture'],
      ['two', '2\u00a0list_projectpage.pictures'],
    ]);
    expect(opened).not.toHaveBeenCalled();
  });

  it.each([
    ['take_picture', 'homepage.take_picture'],
    ['gallery', 'homepage.my_pictures'],
    ['other', undefined],
  ])('titles the page type %s with %s', (pageType, title) => {
    expect(setup(pageType, [projetWith('a', [])]).controller.titleKey).toBe(title);
  });

  it('without any cemetery tells the user to create one, with a button to the nearby cemeteries', () => {
    const { overlay, opened, navigator, controller } = setup('take_picture', []);
    expect(controller.projetsInfos).toEqual([]);
    expect(opened).toHaveBeenCalledTimes(1);
    const shown = overlay.current.value;
    // These throws also narrow the union types, so that the fields read below exist for the
    // compiler.
    if (shown?.kind !== 'alert') throw new Error('no alert');
    expect(shown.title).toBe('alert.important');
    const body = shown.description;
    if (typeof body === 'string' || body.kind !== 'paragraphs') throw new Error('no paragraphs');
    expect(body).toMatchObject({
      kind: 'paragraphs',
      paragraphs: ['alert.error_project_exist'],
      actions: [{ label: 'list_projectpage.text_subButtonCreate', primary: true }],
    });
    body.actions?.[0]?.onSelect();
    expect(navigator.go).toHaveBeenCalledWith('/listProjectVrl/');
  });

  it.each([
    ['take_picture', '/cameraChoix/'],
    ['gallery', '/galleryProject/'],
    ['other', undefined],
  ])(
    'in mode %s, a chosen cemetery becomes the current one with a fresh context and opens %s',
    (pageType, path) => {
      const chosen = projetWith('b', [[false]]);
      const { controller, service, navigator } = setup(pageType, [projetWith('a', []), chosen]);
      // A project from earlier work, which must not survive the choice, even in the mode that
      // opens no screen.
      service.currentProjet = projetWith('left over', []);
      controller.choose(controller.projetsInfos[1]);
      expect(service.resetContext).toHaveBeenCalled();
      expect(service.currentProjet).toBe(chosen);
      if (path) expect(navigator.go).toHaveBeenCalledWith(path);
      else expect(navigator.go).not.toHaveBeenCalled();
    },
  );

  it('opens the nearby cemeteries to create a project, and goes back', () => {
    const { controller, navigator } = setup('gallery', [projetWith('a', [])]);
    controller.createProject();
    controller.back();
    expect(navigator.go).toHaveBeenCalledWith('/listProjectVrl/');
    expect(navigator.back).toHaveBeenCalledTimes(1);
  });
});
