/*
 * Tests the shooting screen's controller against a project service, a camera and a picture check
 * that answer when the test says. The setup function builds them and the controller; every
 * addPhoto call adds an entry to a list, which the test takes, keeps or fails by index. Settling
 * after each answer lets the controller's pending promises run before anything is expected.
 * Navigation and alerts are written to one list, so their order can be checked too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../libs/log.ts';
import { type CameraChoice, CameraError } from '../../libs/vorlina-service/vorlina-camera.ts';
import { type Deferred, deferred } from '../../test-support/deferred.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { settle } from '../../test-support/settle.ts';
import type { Depot } from '../records/depot.ts';
import { NO_PROJET_FOR_PHOTO, PHOTO_FAILED, PhotoCaptureError } from '../records/photos/capture-failure.ts';
import type { KeptShot } from '../records/photos/photo-capture.ts';
import { Projet } from '../records/projet.ts';
import { CameraChoixController, type CameraChoixDeps } from './camera-choix-controller.ts';
import type { PictureFault } from './picture-check-service.ts';

/**
 * One addPhoto call waiting for its outcome. A test settles it once, with one of the three
 * methods.
 */
interface Capture {
  sectionId: number | null | undefined;
  /** The picture is safe and filed at once. */
  take(): Promise<void>;
  /** The picture is safe; it is filed when the test settles what this gives. */
  keep(): Promise<Deferred<void>>;
  /**
   * Rejects the shot itself, before any picture is kept. A picture kept but not filed comes from
   * keep, by rejecting what it gives.
   */
  fail(error: unknown): Promise<void>;
}

/** A project service whose captures wait until the test takes or fails them. */
async function setup(
  options: {
    sections?: { id: number; nom: string }[];
    /**
     * Receives the new project, may add several graves to it, and returns the one to make current.
     */
    depot?: (projet: Projet) => Depot;
    /**
     * Makes the last photo of the current grave the current photo; without a grave it has no
     * effect.
     */
    photo?: boolean;
    lowSpace?: boolean;
  } = {},
) {
  const kit = fakeScreenKit();
  const { events, overlay, navigator } = kit;
  // A real Projet, so graves, photos and counts come from the records' own code and not from a
  // fake.
  const projet = Object.assign(new Projet(), {
    nom: 'Saint-Roch',
    place: 'Lyon',
    sections: options.sections ?? [],
  });
  // In the order the controller asked: the first entry is the first shot, often the one made on
  // opening.
  const captures: Capture[] = [];
  /** The checks asked, each answered when the test says. */
  const checks: { location: string; answer(fault: PictureFault | undefined): Promise<void> }[] = [];
  // Navigation and alerts share this list, which is what lets a test tell "back, then alert" from
  // the reverse.
  const order: string[] = [];
  /** What the camera's own controls answer after each shot, when the test says. */
  const choices: Deferred<CameraChoice>[] = [];
  // Counts pictures as they are filed, not as they are asked for, so a failed shot uses up no
  // number.
  let files = 0;
  // One object plays both the project service and the capture service: the grave and photo set by
  // a shot are then the ones the controller reads back.
  const projets: CameraChoixDeps['projets'] & CameraChoixDeps['capture'] = {
    currentProjet: projet,
    currentDepot: undefined,
    currentPhoto: undefined,
    addPhoto: vi.fn(
      (sectionId?: number | null) =>
        new Promise<KeptShot>((resolve, reject) => {
          // Files a picture: a grave is made only when none is current, and the section counts
          // only then. Otherwise the photo joins the current grave and the section passed is
          // ignored.
          const file = () => {
            if (!projets.currentDepot) {
              projets.currentDepot = projet.addDepot();
              // A shot asked without a section passes undefined, which the grave stores as null.
              projets.currentDepot.sectionId = sectionId ?? null;
            }
            const depot = projets.currentDepot;
            const photo = depot.addPhoto();
            files += 1;
            photo.nativeUrl = `opfs:/VRL_${files}.jpg`;
            projets.currentPhoto = photo;
            return { depot, photo };
          };
          // A promise's executor runs within the call, so the entry is there as soon as the
          // controller has asked for a shot, with no settling needed.
          captures.push({
            sectionId,
            async take() {
              // The photo is put in the project before the promise resolves, so the controller
              // finds it in place when it goes on.
              resolve({ filed: Promise.resolve(file()) });
              await settle();
            },
            async keep() {
              const filing = deferred();
              // The shot resolves now, but the photo enters the project only when the test
              // resolves the filing. Rejecting it skips the filing altogether.
              resolve({ filed: filing.promise.then(file) });
              await settle();
              return filing;
            },
            async fail(error) {
              reject(error);
              await settle();
            },
          });
        }),
    ),
    settled: vi.fn(async () => {}),
    redirectToGallery: vi.fn(),
  };
  // Set before the controller is made, because what it does on opening depends on the current
  // grave and photo.
  if (options.depot) projets.currentDepot = options.depot(projet);
  if (options.photo && projets.currentDepot) projets.currentPhoto = projets.currentDepot.photos.at(-1);
  // One entry per call, holding all its arguments; a single logged text is therefore expected as a
  // list within a list.
  const errors: unknown[][] = [];
  const logger: Logger = { log: () => {}, error: (...parts) => errors.push(parts) };
  navigator.go.mockImplementation((path) => void order.push(`go ${path}`));
  navigator.back.mockImplementation(() => void order.push('back'));
  vi.spyOn(overlay, 'openOverlay').mockImplementation(
    (title, text) => void order.push(`alert ${title} ${text}`),
  );
  // The kit is spread first, so the members named below replace any of the same name in it.
  const deps: CameraChoixDeps = {
    ...kit,
    logger,
    projets,
    capture: projets,
    pictureCheck: {
      // No check answers by itself: a test that ignores the list simply leaves its checks open.
      faultOf: (location) =>
        new Promise((resolve) =>
          checks.push({
            location,
            async answer(fault) {
              resolve(fault);
              await settle();
            },
          }),
        ),
    },
    camera: {
      release: vi.fn(),
      choose: vi.fn(() => {
        // Every call gets its own open promise, so the camera stays waiting on its controls until
        // a test taps one.
        const choice = deferred<CameraChoice>();
        choices.push(choice);
        return choice.promise;
      }),
      notify: vi.fn(),
      cancelShown: vi.fn(() => false),
    },
    pictures: { openPicture: vi.fn() },
    storageWarning: { warnIfLow: async () => options.lowSpace === true },
    screenAwake: { acquire: vi.fn(), release: vi.fn() },
  };
  const controller = new CameraChoixController(deps);
  // The storage warning answers through a promise, so opening has to run on before a test looks at
  // the captures.
  await settle();
  /** The user taps one of the camera's own controls after the last shot. */
  const tap = async (choice: CameraChoice) => {
    // Answers the latest wait. If the camera has not asked for a choice yet, the tap does nothing.
    choices.at(-1)?.resolve(choice);
    await settle();
  };
  return { controller, projet, projets, captures, checks, deps, errors, order, events, tap };
}

/**
 * Ids far from the list positions, and apart from -1 and 0, which the controller uses for its own
 * two entries.
 */
const sections = [
  { id: 5, nom: 'Carré A' },
  { id: 12, nom: 'Carré B' },
];

describe('opening', () => {
  it('without sections opens the camera at once; the new grave has no section', async () => {
    const { controller, captures, projet } = await setup();
    expect(controller.hasSections).toBe(false);
    expect(captures).toHaveLength(1);
    expect(captures[0].sectionId).toBeUndefined();
    await captures[0].take();
    expect(projet.depots[0].sectionId).toBeNull();
  });

  it('with little room left warns first and opens the camera once the alert is dismissed', async () => {
    const { captures, events, deps } = await setup({ lowSpace: true });
    expect(captures).toHaveLength(0);
    // Stands for the user dismissing the alert; until this event no shot has been asked.
    events.emit('VorlinaOverlayClose', {});
    await settle();
    expect(captures).toHaveLength(1);
    expect(deps.screenAwake.acquire).toHaveBeenCalledWith('shooting');
  });

  it('with sections and no grave, explains and waits for a section', async () => {
    const { controller, captures } = await setup({ sections });
    expect(captures).toHaveLength(0);
    // The two entries put first are named by a text key, the cemetery's sections by their own nom,
    // hence the fallback. -1 is the prompt and 0 is "no section".
    expect(controller.sections.map((entry) => [entry.id, entry.key ?? entry.nom])).toEqual([
      [-1, 'camerapage_choix.section_choice'],
      [0, 'camerapage_choix.section_unknown'],
      [5, 'Carré A'],
      [12, 'Carré B'],
    ]);
    expect(controller.selected.value).toBe(-1);
  });

  // A null section selects entry 0, not the prompt at -1: an existing grave without a section has
  // already had its choice made.
  it.each([
    ['the section of the grave', 12, 12],
    ['"no section" for a grave without one', null, 0],
  ])('with a current grave selects %s and opens the camera at once', async (_case, sectionId, selected) => {
    const { controller, captures, projets } = await setup({
      sections,
      depot: (projet) => Object.assign(projet.addDepot(), { sectionId }),
    });
    expect(controller.selected.value).toBe(selected);
    expect(captures).toHaveLength(1);
    await captures[0].take();
    // The grave began without photos, so one photo shows that the shot joined it instead of
    // starting another.
    expect(projets.currentDepot?.photos).toHaveLength(1);
  });

  it('with a current photo shows it without opening the camera', async () => {
    const { controller, captures } = await setup({
      depot: (projet) => {
        const depot = projet.addDepot();
        depot.addPhoto().nativeUrl = 'opfs:/VRL_a.jpg';
        depot.addPhoto().nativeUrl = 'opfs:/VRL_b.jpg';
        return depot;
      },
      photo: true,
    });
    expect(captures).toHaveLength(0);
    // The number is that of the current photo, the second, while the picture shown beside the
    // frame is the first of the cemetery.
    expect(controller.info.value).toMatchObject({
      photoNumber: 2,
      pictureUrl: 'opfs:/VRL_a.jpg',
      frame: 'cadre2',
    });
    // Back from the reader on the last shot: that picture is the one shown beside the frame.
    expect(controller.grave.value).toEqual({ number: 1, views: 2, lastPictureUrl: 'opfs:/VRL_b.jpg' });
  });
});

describe('shooting', () => {
  it('shows the count, the frame and the first picture of the cemetery as photos add up', async () => {
    const { controller, captures, projet } = await setup();
    await captures[0].take();
    expect(controller.info.value).toEqual({
      photoNumber: 1,
      pictureUrl: 'opfs:/VRL_1.jpg',
      nom: 'Saint-Roch',
      place: 'Lyon',
      count: 1,
      frame: 'cadre1',
    });
    controller.addView();
    await captures[1].take();
    expect(controller.info.value).toMatchObject({ photoNumber: 2, count: 2, frame: 'cadre2' });
    controller.newGrave();
    await captures[2].take();
    // The third shot is the first of its grave, so the number falls back to 1. The frame goes on
    // to cadre3 and the picture stays the cemetery's first.
    expect(controller.info.value).toMatchObject({
      photoNumber: 1,
      pictureUrl: 'opfs:/VRL_1.jpg',
      frame: 'cadre3',
    });
    expect(projet.depots.map((depot) => depot.photos.length)).toEqual([2, 1]);
  });

  it('tells the grave being shot, by its place in the cemetery, and how many views it has', async () => {
    const { controller, captures, projets } = await setup({
      depot: (projet) => {
        // Makes a grave with VRL_10 and another with VRL_30, VRL_31 and VRL_32. These names cannot
        // clash with VRL_1 to VRL_3, which the shots below receive.
        for (const views of [1, 3]) {
          const depot = projet.addDepot();
          for (let view = 0; view < views; view++)
            depot.addPhoto().nativeUrl = `opfs:/VRL_${views}${view}.jpg`;
        }
        // Opened from the reader to add a view to the first grave, behind a later one.
        return projet.depots[0];
      },
    });
    // A grave is current already, but nothing is told about it until a picture has been taken.
    expect(controller.grave.value).toBeUndefined();
    await captures[0].take();
    // The first grave had one view, so the shot makes two; the number stays 1 although a later
    // grave exists.
    expect(controller.grave.value).toEqual({ number: 1, views: 2, lastPictureUrl: 'opfs:/VRL_1.jpg' });
    controller.addView();
    await captures[1].take();
    expect(controller.grave.value).toEqual({ number: 1, views: 3, lastPictureUrl: 'opfs:/VRL_2.jpg' });
    controller.newGrave();
    await captures[2].take();
    // Two graves exist already, so the new one is the third.
    expect(controller.grave.value).toEqual({ number: 3, views: 1, lastPictureUrl: 'opfs:/VRL_3.jpg' });
    // The Part's frame still shows the cemetery's first picture.
    expect(controller.info.value?.pictureUrl).toBe('opfs:/VRL_10.jpg');
    expect(projets.currentDepot?.photos).toHaveLength(1);
  });

  it('clears the photo before each capture, and the grave before a new one', async () => {
    const { controller, captures, projets } = await setup();
    await captures[0].take();
    const first = projets.currentDepot;
    controller.addView();
    // Checked before the second shot is answered: the clearing belongs to asking for a shot, not
    // to its result.
    expect(projets.currentPhoto).toBeUndefined();
    expect(projets.currentDepot).toBe(first);
    await captures[1].take();
    controller.newGrave();
    expect(projets.currentDepot).toBeUndefined();
  });

  it('starts a new grave in the chosen section, and keeps that section for the next graves', async () => {
    const { controller, captures, projet } = await setup({ sections });
    controller.selectorFocused();
    expect(controller.choiceDisabled.value).toBe(true);
    // Entry 0 is passed on as undefined, so the grave is filed with a null section.
    controller.chooseSection(0);
    await captures[0].take();
    // Choosing another section while a grave is current starts a new grave. Had the first stayed
    // current, the section would have been ignored and fewer graves made.
    controller.chooseSection(12);
    await captures[1].take();
    controller.newGrave();
    await captures[2].take();
    // The last 12 comes from newGrave, which reuses the section still selected.
    expect(captures.map((capture) => capture.sectionId)).toEqual([undefined, 12, 12]);
    expect(projet.depots.map((depot) => depot.sectionId)).toEqual([null, 12, 12]);
  });

  it('ignores a second capture asked while one runs', async () => {
    const { controller, captures } = await setup();
    // The shot made on opening is still unanswered here, so both calls find a capture running and
    // ask for nothing.
    controller.addView();
    controller.newGrave();
    expect(captures).toHaveLength(1);
  });
});

describe('a picture that may not be readable', () => {
  it('is told once its check answers; "Take it again" adds a view of the same grave and keeps the first', async () => {
    const { controller, captures, checks, projet } = await setup();
    await captures[0].take();
    // The camera is ready again while the check runs.
    expect(controller.capturing.value).toBe(false);
    // The check is asked for the location of the picture just filed.
    expect(checks.map((check) => check.location)).toEqual(['opfs:/VRL_1.jpg']);
    await checks[0].answer('blurred');
    expect(controller.pictureFault.value).toBe('blurred');
    controller.takeAgain();
    // Gone at the next shot.
    expect(controller.pictureFault.value).toBeUndefined();
    await captures[1].take();
    await checks[1].answer(undefined);
    expect(controller.pictureFault.value).toBeUndefined();
    // Both views are in one grave: taking again adds a picture and does not replace the doubtful
    // one.
    expect(projet.depots.map((depot) => depot.photos.map((photo) => photo.nativeUrl))).toEqual([
      ['opfs:/VRL_1.jpg', 'opfs:/VRL_2.jpg'],
    ]);
  });

  it('"Keep it" takes the line away and changes nothing else', async () => {
    const { controller, captures, checks, projet } = await setup();
    await captures[0].take();
    await checks[0].answer('dark');
    controller.keepPicture();
    expect(controller.pictureFault.value).toBeUndefined();
    // Still the opening shot alone: keeping the picture does not reopen the camera.
    expect(captures).toHaveLength(1);
    expect(projet.countPhotos()).toBe(1);
  });

  // Two ways for an answer to come too late. In the first a new shot is already running, in the
  // second the controller has been disposed of after completing.
  it.each([
    ['the next shot has started', (c: CameraChoixController) => c.newGrave()],
    ['the screen was left', (c: CameraChoixController) => c.complete().then(() => c.dispose())],
  ])('answering late says nothing once %s', async (_when, act) => {
    const { controller, captures, checks } = await setup();
    await captures[0].take();
    await act(controller);
    await checks[0].answer('bright');
    expect(controller.pictureFault.value).toBeUndefined();
  });
});

describe('one tap per picture', () => {
  // Lists the pictures grave by grave, so one comparison checks both the grouping and the order.
  const photosByGrave = (projet: Projet) =>
    projet.depots.map((depot) => depot.photos.map((photo) => photo.nativeUrl));

  it("shoots grave after grave from the camera's own controls, each grave in the section chosen", async () => {
    const { controller, captures, projet, tap } = await setup({ sections });
    controller.chooseSection(12);
    // From here the taps alone ask for the shots: "again" gives the second view of grave 1, the
    // two "next" open graves 2 and 3, and "done" asks for nothing more.
    await captures[0].take();
    await tap('again');
    await captures[1].take();
    await tap('next');
    await captures[2].take();
    await tap('next');
    await captures[3].take();
    await tap('done');
    // Four shots for four pictures: a fifth would mean that "done" had reopened the camera.
    expect(captures).toHaveLength(4);
    expect(photosByGrave(projet)).toEqual([
      ['opfs:/VRL_1.jpg', 'opfs:/VRL_2.jpg'],
      ['opfs:/VRL_3.jpg'],
      ['opfs:/VRL_4.jpg'],
    ]);
    expect(projet.depots.map((depot) => depot.sectionId)).toEqual([12, 12, 12]);
    // Done: the shooting screen shows the last grave, ready for its own buttons.
    expect(controller.grave.value).toMatchObject({ number: 3, views: 1, lastPictureUrl: 'opfs:/VRL_4.jpg' });
    expect(controller.info.value?.count).toBe(4);
    expect(controller.capturing.value).toBe(false);
  });

  it('a failure after "Next grave" closes the camera before it is told, and gives the grave back', async () => {
    const { captures, projets, order, deps, tap } = await setup();
    // push returns the new length, so the comparison is true: the mock notes the call and answers
    // that a camera was shown.
    vi.mocked(deps.camera.cancelShown).mockImplementation(() => order.push('camera closed') > 0);
    await captures[0].take();
    const grave = projets.currentDepot;
    await tap('next');
    await captures[1].fail(
      new PhotoCaptureError(PHOTO_FAILED, 'storage_full', { cause: new Error('quota') }),
    );
    // No "back" in the list, because a picture was taken before the failure; the alert comes after
    // the closing, where the user can see it.
    expect(order).toEqual(['camera closed', 'alert alert.error alert.storage_full']);
    // "Next" had cleared the current grave, so this shows that the failure puts it back.
    expect(projets.currentDepot).toBe(grave);
    expect(captures).toHaveLength(2);
  });

  it('a picture kept but not filed closes the camera waiting on its controls before it is told', async () => {
    const { captures, order, deps } = await setup();
    vi.mocked(deps.camera.cancelShown).mockImplementation(() => order.push('camera closed') > 0);
    const filing = await captures[0].keep();
    // The camera's controls are already on offer while the filing is still open, which is how a
    // filing failure can find the camera shown.
    expect(deps.camera.choose).toHaveBeenCalledTimes(1);
    filing.reject(new PhotoCaptureError(PHOTO_FAILED, 'kept_storage_full', { cause: new Error('quota') }));
    await settle();
    expect(order).toEqual(['camera closed', 'alert alert.error alert.capture_kept_storage_full']);
  });

  it("tells a picture found wanting in the camera as well; its Keep it clears the screen's line", async () => {
    const { controller, captures, checks, deps } = await setup();
    await captures[0].take();
    await checks[0].answer('blurred');
    // The latest notice is the one about this picture, whatever was sent to the camera before.
    const notice = vi.mocked(deps.camera.notify).mock.calls.at(-1)?.[0];
    expect(notice).toMatchObject({
      text: 'camera.picture_blurred',
      retake: 'camera.take_again',
      keep: 'camera.keep_picture',
    });
    // The camera's button acts on the same fault as the screen's own, so one tap clears both.
    notice?.onKeep();
    expect(controller.pictureFault.value).toBeUndefined();
  });

  it('a control tapped after the screen was left takes nothing', async () => {
    const { controller, captures, tap } = await setup();
    await captures[0].take();
    controller.dispose();
    await tap('next');
    expect(captures).toHaveLength(1);
  });
});

describe('a failed capture', () => {
  it('logs its text and goes back; a cancelled camera or no cemetery is not an error to tell', async () => {
    // A fresh setup for each error, so the lists of one case do not reach the next.
    for (const error of [
      new PhotoCaptureError(PHOTO_FAILED, 'failed', { cause: new CameraError('annulée', 'cancelled') }),
      new PhotoCaptureError(NO_PROJET_FOR_PHOTO),
    ]) {
      const { captures, errors, order } = await setup();
      await captures[0].fail(error);
      // The message alone is logged, without the cause, and the list below shows "back" with no
      // alert.
      expect(errors).toEqual([[error.message]]);
      expect(order).toEqual(['back']);
    }
  });

  it.each([
    ['storage_full', 'alert.storage_full'],
    ['unreadable_picture', 'alert.picture_unreadable'],
    ['no_file_storage', 'alert.no_file_storage'],
    ['failed', 'alert.capture_failed'],
  ] as const)('tells %s with its reason, on the screen gone back to', async (reason, text) => {
    const { captures, order } = await setup();
    await captures[0].fail(new PhotoCaptureError(PHOTO_FAILED, reason, { cause: new Error('x') }));
    // Going back comes first, so the alert opens over the previous screen and not over the one
    // being left.
    expect(order).toEqual(['back', `alert alert.error ${text}`]);
  });

  // Makes a new error at every call. The reason is the general "failed"; what marks it as a
  // cancellation is the CameraError in its cause.
  const cancelled = () =>
    new PhotoCaptureError(PHOTO_FAILED, 'failed', { cause: new CameraError('annulée', 'cancelled') });

  it.each([
    ['"Add a picture for this grave"', 'addView'],
    ['"Go to next grave"', 'newGrave'],
  ] as const)('once a picture was taken, a cancelled %s stays at the same grave', async (_, control) => {
    const { controller, captures, projets, order } = await setup();
    await captures[0].take();
    const grave = projets.currentDepot;
    const photo = projets.currentPhoto;
    controller[control]();
    await captures[1].fail(cancelled());
    // Neither "back" nor an alert: with a picture already taken, cancelling just returns to the
    // shooting screen.
    expect(order).toEqual([]);
    // Asking for the shot cleared the photo, and for a new grave the grave too; both have to be
    // given back.
    expect([projets.currentDepot, projets.currentPhoto]).toEqual([grave, photo]);
    expect(controller.grave.value?.number).toBe(1);
    // The next picture joins that grave.
    controller.addView();
    await captures[2].take();
    // If the grave had not been restored, this picture would have opened a second one.
    expect(grave?.photos).toHaveLength(2);
  });

  it('once a picture was taken, a failed capture is told on the shooting screen, and a section chosen is given back', async () => {
    const { controller, captures, order, projets } = await setup({ sections });
    controller.chooseSection(5);
    await captures[0].take();
    const grave = projets.currentDepot;
    controller.chooseSection(12);
    await captures[1].fail(
      new PhotoCaptureError(PHOTO_FAILED, 'storage_full', { cause: new Error('quota') }),
    );
    expect(order).toEqual(['alert alert.error alert.storage_full']);
    expect(projets.currentDepot).toBe(grave);
    // The selector returns to 5, the section of the grave given back, and does not stay on the 12
    // that got no picture.
    expect(controller.selected.value).toBe(5);
  });

  it('does not go back again when the screen was already left', async () => {
    const { controller, captures, order, deps } = await setup();
    controller.dispose();
    // Released on leaving, while the shot is still unanswered; the failure that follows must then
    // change nothing on the screen now shown.
    expect(deps.camera.release).toHaveBeenCalledTimes(1);
    await captures[0].fail(new PhotoCaptureError('Erreur lors de la prise de photo.'));
    expect(order).toEqual([]);
  });
});

describe('leaving', () => {
  // With two pictures taken the reader opens at 2, so positions in its path count from 1.
  it.each([
    [
      'the picture reader, at the photo just taken',
      (c: CameraChoixController) => c.openPictureReader(),
      'go /pictureReader/2',
    ],
    ['the home screen', (c: CameraChoixController) => c.complete(), 'go /'],
  ])('opens %s', async (_where, act, step) => {
    const { controller, captures, order } = await setup();
    await captures[0].take();
    controller.addView();
    await captures[1].take();
    await act(controller);
    // One step exactly: leaving goes straight to its destination, without a "back" first.
    expect(order).toEqual([step]);
  });

  it('shows all pictures through the gallery redirect', async () => {
    const { controller, captures, projets } = await setup();
    await captures[0].take();
    await controller.seeAllPictures();
    expect(projets.redirectToGallery).toHaveBeenCalledTimes(1);
  });
});

describe('a picture safe before it is filed', () => {
  it('offers the next shot at once; the count and the last shot follow the filing, in order', async () => {
    const { controller, captures } = await setup();
    const first = await captures[0].keep();
    expect(controller.capturing.value).toBe(false);
    // The picture is kept but not yet in the project, so there is still nothing to count.
    expect(controller.info.value).toBeUndefined();
    // The second shot is accepted although the first is still being filed: the wait for the filing
    // does not count as a capture running.
    controller.addView();
    expect(captures).toHaveLength(2);
    const second = await captures[1].keep();
    first.resolve();
    await settle();
    // One filing done, one still open: the count is 1 and the last shot shown is the first
    // picture.
    expect([controller.info.value?.count, controller.grave.value?.lastPictureUrl]).toEqual([
      1,
      'opfs:/VRL_1.jpg',
    ]);
    second.resolve();
    await settle();
    // Both filings done: two pictures in the cemetery, and both are views of the same grave.
    expect([controller.info.value?.count, controller.grave.value?.views]).toEqual([2, 2]);
  });

  it.each([
    ['kept_storage_full', 'alert.capture_kept_storage_full'],
    ['kept_unfiled', 'alert.capture_kept_unfiled'],
  ] as const)(
    'that cannot be filed (%s) is told as kept; the user stays at the grave',
    async (reason, text) => {
      const { controller, captures, order, errors } = await setup();
      const filing = await captures[0].keep();
      filing.reject(new PhotoCaptureError(PHOTO_FAILED, reason));
      await settle();
      // The alert stands alone: the picture is kept, so the user is not sent back as after a
      // failed first shot.
      expect(order).toEqual([`alert alert.error ${text}`]);
      expect(errors).toEqual([[PHOTO_FAILED]]);
      controller.addView();
      await captures[1].fail(new PhotoCaptureError(PHOTO_FAILED, 'failed'));
      // The kept picture counts as taken even though it was not filed, so a failure of the next
      // shot does not leave the screen either.
      expect(order).not.toContain('back');
    },
  );
});
