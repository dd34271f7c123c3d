import { signal } from '@preact/signals';
import type { Clock } from '../../platform/clock.ts';
import type { DeviceReadiness } from '../../platform/device-events.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';
import { waitingText } from './catalogue.ts';
import { useCatalogue } from './catalogue-context.ts';
import { CairnLogo, CameraIcon, PicturesIcon, PublishIcon, SettingsIcon } from './icons.tsx';
import { paths } from './routes.ts';
import { ScreenController, type ScreenKit } from './screen.ts';

/** What the home screen counts of a cemetery. */
export interface CountedProjet {
  id?: number;
  countPhotos(onlyNotSync?: boolean): number;
}

/** What the home screen needs of the project service. */
export interface ProjectsLoading {
  ensureProjetsLoaded(): Promise<unknown>;
  resetContext(): void;
  /** Tells, once, of the cemeteries set apart by the loading. */
  noticeSetApart(): void;
  readonly projets: readonly CountedProjet[] | undefined;
}

export const HOME_BUTTONS = [
  {
    name: 'GalleryButton',
    label: 'homepage.my_pictures',
    path: paths.listProjectExist({ pageType: 'gallery' }),
    Icon: PicturesIcon,
  },
  { name: 'SyncButton', label: 'homepage.synchronize', path: paths.synchro(), Icon: PublishIcon },
  { name: 'ToolsButton', label: 'homepage.tools', path: paths.configuration(), Icon: SettingsIcon },
  {
    name: 'CameraButton',
    label: 'homepage.take_picture',
    path: paths.listProjectExist({ pageType: 'take_picture' }),
    Icon: CameraIcon,
  },
] as const;

export interface HomepageDeps extends ScreenKit {
  readiness: DeviceReadiness;
  projets: ProjectsLoading;
  configuration: ConfigurationService;
  clock: Clock;
  /** An upload run the app did not live to end, offered again once per start. */
  unfinishedUpload: { waitingOnce(projets: readonly CountedProjet[]): Promise<number> };
}

export class HomepageController extends ScreenController {
  /** Set once the loading of this arrival has ended, well or not: controls then act at once. */
  private settled = false;
  /** The control tapped while the cemeteries were being loaded: done once they are. */
  private asked: string | undefined;
  /** Pictures of every cemetery not yet on Vorlina, once the cemeteries are loaded. */
  readonly waiting = signal(0);

  constructor(private readonly deps: HomepageDeps) {
    super();
    deps.readiness.whenReady(() => void this.arrive());
  }

  /**
   * A home-screen control. Before the cemeteries are loaded (a first start on a slow network) the
   * screens it opens would answer from an empty list: it waits for the loading, under its spinner, and
   * the first control tapped meanwhile is then opened.
   */
  open(path: string): void {
    if (this.settled) this.deps.navigator.go(path);
    else this.asked ??= path;
  }

  /** At every arrival: the loading of the run, a cleared selection, and the first-run keys. */
  private async arrive(): Promise<void> {
    try {
      await this.deps.projets.ensureProjetsLoaded();
    } catch {
      // The project service has told the user: a control tapped meanwhile would hide that.
      this.settled = true;
      return;
    }
    // Left meanwhile: a late loading must not clear the selection or open the help over another screen.
    if (this.isLeft) return;
    this.settled = true;
    this.deps.projets.resetContext();
    this.waiting.value = (this.deps.projets.projets ?? []).reduce(
      (total, projet) => total + projet.countPhotos(true),
      0,
    );
    const asked = this.asked;
    let openHelp = false;
    // The user asked for something else: the help opens at the next arrival here instead.
    if (asked === undefined) {
      this.deps.configuration.add('first_help_read', true, () => {
        openHelp = true;
      });
    }
    this.deps.configuration.add('picturesPublished', 0, () => {
      this.deps.configuration.add('dateStartCount', this.deps.clock.now().toString());
    });
    // The keys are all stored before the help screen shows.
    if (asked !== undefined) this.deps.navigator.go(asked);
    else if (openHelp) this.deps.navigator.go(paths.help());
    // After the navigation: an overlay goes with the screen that was shown when it opened.
    this.deps.configuration.noticeUnreadableEntries();
    this.noticeSetApart();
    if (asked === undefined && !openHelp) await this.offerUnfinishedUpload();
  }

  /** Cemeteries set apart are told after an alert already shown is dismissed, so that none replaces it unseen. */
  private noticeSetApart(): void {
    const { overlay, events, projets } = this.deps;
    if (!overlay.isOpen()) {
      projets.noticeSetApart();
      return;
    }
    // Not the screen's own subscription: the alert may be on the help this screen opened.
    const stop = events.on('VorlinaOverlayClose', () => {
      stop();
      projets.noticeSetApart();
    });
  }

  /** "An upload was interrupted: N pictures are waiting. Upload now?"; Yes opens the upload screen. */
  private async offerUnfinishedUpload(): Promise<void> {
    const { unfinishedUpload, projets, overlay, catalogue, events, navigator } = this.deps;
    const waiting = await unfinishedUpload.waitingOnce(projets.projets ?? []);
    // Another overlay (an unreadable setting told) or another screen comes first.
    if (waiting === 0 || this.isLeft || overlay.isOpen()) return;
    this.listen(events, 'overlayDialogResponse', ({ response }) => {
      if (response) navigator.go(paths.synchro());
    });
    overlay.openDialog(
      catalogue.counted('homepage.upload_interrupted', waiting),
      catalogue.t('dialog.yes'),
      'button-primary',
      catalogue.t('dialog.no'),
      'button-secondary',
    );
  }
}

export function HomepageView({ controller }: { controller: HomepageController }) {
  const catalogue = useCatalogue();
  const waiting = waitingText(catalogue, controller.waiting.value);
  return (
    <div class="page homepage">
      <header class="homepage-header">
        <CairnLogo size={56} />
        <h1 class="homepage-title" tabIndex={-1}>
          {catalogue.t('app.title')}
        </h1>
        <p class="homepage-brand">Vorlina</p>
        {waiting ? <p class="homepage-waiting">{waiting}</p> : null}
      </header>
      <main class="homepage-buttons">
        {HOME_BUTTONS.map(({ name, label, path, Icon }) => (
          <button
            key={name}
            type="button"
            class={`homepage-button ${name}`}
            onClick={() => controller.open(path)}
          >
            <Icon />
            <span>{catalogue.t(label)}</span>
          </button>
        ))}
      </main>
    </div>
  );
}
