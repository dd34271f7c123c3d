import { type Signal, signal } from '@preact/signals';
import type { Clock } from '../../platform/clock.ts';
import { HttpError } from '../../platform/http-client.ts';
import type { NetworkInfo } from '../../platform/network-info.ts';
import { isSignInRefused } from '../account/authentication-service.ts';
import { REDIRECT_DELAY_MS } from '../account/connexion-service.ts';
import type { Projet } from '../records/projet.ts';
import { askCarefully } from '../shell/careful-question.ts';
import { photosText } from '../shell/catalogue.ts';
import type { RouteParams } from '../shell/routes.ts';
import { paths } from '../shell/routes.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';
import { newIdApplication } from './installation.ts';
import type { SynchroScreen } from './run-display.ts';
import { messageContent, type RunOutcome } from './run-report.ts';
import type { SynchroRun } from './synchro-run.ts';
import type { SynchroRunService } from './synchro-run-service.ts';

/** One project offered for upload. */
export interface SynchroRow {
  projet: Projet;
  /** The number of photos not yet published, then "picture" or "pictures". */
  nbPhotosText: string;
  selected: Signal<boolean>;
}

export interface SynchroControllerDeps extends ScreenKit {
  runs: Pick<SynchroRunService, 'active' | 'isBusy' | 'start' | 'takeOutcome' | 'takeResume'>;
  projets: {
    readonly projets: readonly Projet[] | undefined;
    readonly currentProjet: Projet | undefined;
    /** Cemeteries whose stored record could not be read: never offered, but told. */
    readonly unreadableProjets: readonly unknown[];
  };
  configuration: Pick<ConfigurationService, 'loadConfig' | 'add'>;
  connexion: { isConnected(): Promise<unknown>; setRedirect(route: string | undefined): void };
  device: { accessInternetStarted(): boolean };
  /** The kind of connection: the WiFi advice is given only on one known to be mobile. */
  network: Pick<NetworkInfo, 'connectionType'>;
  clock: Clock;
  random: () => number;
}

export const SYNCHRO_ROUTE = paths.synchro();
const SYNCHRO_NO_WIFI_ALERT_ROUTE = paths.synchro({ noAlertWifi: 'true' });
const CONNEXION_ROUTE = paths.connexion();

const byLocalId = (a: Projet, b: Projet) =>
  (a.id ?? Number.POSITIVE_INFINITY) - (b.id ?? Number.POSITIVE_INFINITY);

/**
 * The upload screen: the checks when it opens, the projects with photos left to publish, and the start
 * of a run. The run itself lives in `SynchroRunService`, so that it goes on when the screen is left; a
 * screen shown while it goes on joins it.
 */
export class SynchroController extends ScreenController implements SynchroScreen {
  readonly currentProjet: Projet | undefined;
  readonly projetsInfos = signal<readonly SynchroRow[]>([]);
  /** Set when the list was filled without any row. */
  readonly noProjet = signal(false);
  /** Some cemetery could not be read: "all uploaded" would not be true. */
  readonly someUnreadable: boolean;
  deleteFiles = false;

  private readonly noAlertWifi: boolean;
  private readonly closeActions: Array<() => void> = [];
  private ownInProgress = signal(false);
  private run: SynchroRun | undefined;
  /** The selection of the tap that opened the deletion question, until it is answered. */
  private pendingSelection: Projet[] | undefined;

  constructor(
    params: RouteParams,
    private readonly deps: SynchroControllerDeps,
  ) {
    super();
    this.noAlertWifi = Boolean(params.noAlertWifi);
    this.currentProjet = deps.projets.currentProjet;
    this.someUnreadable = deps.projets.unreadableProjets.length > 0;
    this.listen(deps.events, 'VorlinaOverlayClose', () => {
      for (const action of [...this.closeActions]) action();
    });
    this.listen(deps.events, 'overlayDialogResponse', ({ response }) => this.startRun(response));

    deps.configuration.loadConfig();
    deps.configuration.add('id_application', newIdApplication(deps.random(), deps.clock.now().getTime()));

    const running = deps.runs.active;
    if (running) {
      this.run = running;
      running.attach(this);
      this.fillList();
    } else {
      void this.open();
    }
  }

  /** A run started here or joined; until then, the screen's own flag. */
  get synchroInProgress(): Signal<boolean> {
    return this.run?.synchroInProgress ?? this.ownInProgress;
  }

  back(): void {
    this.deps.navigator.back();
  }

  /** Completes with true only when the user is connected; otherwise the user has been told or sent on. */
  async checkConnexion(): Promise<boolean> {
    const { device, overlay, catalogue, connexion } = this.deps;
    if (!device.accessInternetStarted()) {
      this.tieToOverlayClose(() => this.back());
      overlay.openOverlay(catalogue.t('alert.offline'), catalogue.t('alert.cant_synchro'));
      return false;
    }
    overlay.openSpinner(catalogue.t('spinner.check_connexion'));
    try {
      await connexion.isConnected();
    } catch (error) {
      if (this.isLeft) return false;
      if (error instanceof HttpError && !isSignInRefused(error)) {
        // The service did not answer, or failed: signing in again would not help.
        this.tieToOverlayClose(() => this.back());
        overlay.openOverlay(
          catalogue.t('alert.service_unreachable'),
          catalogue.t('alert.service_unreachable_more'),
        );
      } else {
        this.redirectNoConnexion();
      }
      return false;
    }
    if (this.isLeft) return false;
    overlay.close();
    return true;
  }

  toggle(row: SynchroRow): void {
    row.selected.value = !row.selected.value;
  }

  /** The footer button: asks whether to delete the published pictures, then starts the run. */
  runSynchro(): void {
    const { overlay, catalogue, logger, runs } = this.deps;
    if (this.synchroInProgress.value || runs.isBusy()) {
      logger.log('Une synchro est déjà en cours.');
      return;
    }
    this.synchroInProgress.value = true;
    const projets = this.projetsInfos.value.filter((row) => row.selected.value).map((row) => row.projet);
    if (projets.length === 0) {
      overlay.openOverlay(
        catalogue.t('alert.synchronize_project_no_selected'),
        catalogue.t('alert.synchronize_need_project_selected'),
      );
      this.synchroInProgress.value = false;
      return;
    }
    this.pendingSelection = projets;
    const waiting = projets.reduce((total, projet) => total + projet.countPhotos(true), 0);
    askCarefully(this.deps, {
      kind: 'paragraphs',
      name: 'delete-files-question',
      paragraphs: [
        catalogue.t('dialog.delete_files'),
        catalogue.counted('dialog.delete_files_count', waiting),
      ],
    });
  }

  tieToOverlayClose(action: () => void): void {
    this.closeActions.push(action);
  }

  /** The log-in screen in place of this one; it brings the user back here after signing in. */
  redirectNoConnexion(): void {
    this.deps.connexion.setRedirect(SYNCHRO_ROUTE);
    const timer = setTimeout(() => {
      if (!this.isLeft) this.deps.navigator.replace(CONNEXION_ROUTE);
    }, REDIRECT_DELAY_MS);
    this.life.add(() => clearTimeout(timer));
  }

  reload(): void {
    this.deps.navigator.reload();
  }

  reopen(): void {
    this.deps.navigator.replace(SYNCHRO_NO_WIFI_ALERT_ROUTE);
  }

  override dispose(): void {
    this.run?.detach(this);
    super.dispose();
  }

  private async open(): Promise<void> {
    if (!(await this.checkConnexion())) return;
    const { network, overlay, catalogue, runs } = this.deps;
    const resume = runs.takeResume();
    const outcome = runs.takeOutcome();
    this.fillList();
    if (resume) {
      // Signed in again: the run a lost sign-in stopped goes on with what is left, without asking again.
      const projets = resume.projets.filter((projet) => projet.hasPhotosToSynchro());
      if (projets.length > 0) {
        this.deleteFiles = resume.deleteFiles;
        this.run = runs.start({ ...resume, projets }, this).run;
        return;
      }
    }
    if (outcome) this.showOutcome(outcome);
    else if (network.connectionType() === 'cellular' && !this.noAlertWifi) {
      overlay.openOverlay(catalogue.t('alert.not_wifi'), catalogue.t('alert.wifi_better'));
    }
  }

  /** The message of a run that ended while this screen was not shown. */
  private showOutcome(outcome: RunOutcome): void {
    const { overlay, catalogue } = this.deps;
    if (outcome.toLogIn) this.tieToOverlayClose(() => this.redirectNoConnexion());
    overlay.openOverlay(catalogue.t(outcome.title), messageContent(catalogue, outcome));
  }

  private fillList(): void {
    const { projets, catalogue } = this.deps;
    const candidates = this.currentProjet ? [this.currentProjet] : [...(projets.projets ?? [])];
    const rows = candidates
      .filter((projet) => projet.hasPhotosToSynchro())
      .sort(byLocalId)
      .map((projet) => ({
        projet,
        nbPhotosText: photosText(catalogue, projet.countPhotos(true)),
        // Every cemetery listed has pictures waiting: all are ticked, the user unticks what should wait.
        selected: signal(true),
      }));
    this.projetsInfos.value = rows;
    this.noProjet.value = rows.length === 0;
  }

  /** One answer starts one run, for the selection of the tap that asked. */
  private startRun(response: boolean): void {
    const projets = this.pendingSelection;
    if (!projets) return;
    this.pendingSelection = undefined;
    this.deleteFiles = response;
    const listed = this.projetsInfos.value.map((row) => row.projet);
    this.run = this.deps.runs.start({ projets, listed, deleteFiles: response }, this).run;
  }
}
