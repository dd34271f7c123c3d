import type { Projet } from '../records/projet.ts';
import { type MessageKey, photosText, waitingText } from '../shell/catalogue.ts';
import { paths } from '../shell/routes.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';

export type PageType = 'take_picture' | 'gallery';

export interface ProjetEntry {
  projet: Projet;
  /** The number of the cemetery's photos, published or not, then "picture" or "pictures". */
  nbPhotosText: string;
  /** How many of them wait to be uploaded, when any do. */
  waitingText: string | undefined;
}

export interface ListProjectExistDeps extends ScreenKit {
  projets: {
    readonly projets: readonly Projet[] | undefined;
    currentProjet: Projet | undefined;
    resetContext(): void;
  };
}

const TITLES: Record<PageType, MessageKey> = {
  take_picture: 'homepage.take_picture',
  gallery: 'homepage.my_pictures',
};

/** The cemeteries kept on the phone, to shoot in one (shooting mode) or browse its pictures (gallery mode). */
export class ListProjectExistController extends ScreenController {
  readonly pageType: string | undefined;
  readonly titleKey: MessageKey | undefined;
  readonly projetsInfos: readonly ProjetEntry[];

  constructor(
    pageType: string | undefined,
    private readonly deps: ListProjectExistDeps,
  ) {
    super();
    this.pageType = pageType;
    this.titleKey = pageType === 'take_picture' || pageType === 'gallery' ? TITLES[pageType] : undefined;
    const projets = deps.projets.projets ?? [];
    this.projetsInfos = projets.map((projet) => ({
      projet,
      nbPhotosText: photosText(deps.catalogue, projet.countPhotos()),
      waitingText: waitingText(deps.catalogue, projet.countPhotos(true)),
    }));
    if (projets.length === 0) this.showNoProject();
  }

  /** The chosen cemetery becomes the one worked on, with no grave or photo left from before. */
  choose(entry: ProjetEntry): void {
    const { projets, navigator } = this.deps;
    projets.resetContext();
    projets.currentProjet = entry.projet;
    if (this.pageType === 'take_picture') navigator.go(paths.cameraChoix());
    else if (this.pageType === 'gallery') navigator.go(paths.galleryProject());
  }

  createProject(): void {
    this.deps.navigator.go(paths.listProjectVrl());
  }

  back(): void {
    this.deps.navigator.back();
  }

  private showNoProject(): void {
    const { overlay, catalogue } = this.deps;
    overlay.openOverlay(catalogue.t('alert.important'), {
      kind: 'paragraphs',
      name: 'no-project-exist',
      paragraphs: [catalogue.t('alert.error_project_exist')],
      actions: [
        {
          label: catalogue.t('list_projectpage.text_subButtonCreate'),
          onSelect: () => this.createProject(),
          primary: true,
        },
      ],
    });
  }
}
