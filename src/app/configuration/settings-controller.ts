import { signal } from '@preact/signals';
import { CONFIGURATION } from '../../formats/phone-store.ts';
import { paths } from '../shell/routes.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';

export const SETTINGS_ROUTE = paths.settings();
/** The log-in screen opens this long after the route to return to was set. */
export const LOG_IN_DELAY_MS = 11;

/** What the settings screen needs of the sign-in service. */
export interface AccountConnexion {
  disconnect(): Promise<void>;
  setRedirect(route: string | undefined): void;
}

type SettingsStore = Pick<
  ConfigurationService,
  | 'exist'
  | 'get'
  | 'edit'
  | 'remove'
  | 'usesPhoneCameraForSmallStills'
  | 'tagsPhotoPosition'
  | 'checksPictures'
  | 'shootsInOneTap'
>;

/** Whether small stills of the live camera give way to the phone's own camera. */
export const PHONE_CAMERA_FOR_SMALL_STILLS = CONFIGURATION.phoneCameraForSmallStills;

/** Whether new photos carry the phone's position. */
export const PHOTO_POSITION = CONFIGURATION.photoPosition;

/** Whether each picture is checked for blur and exposure once it is filed. */
export const PICTURE_CHECK = CONFIGURATION.pictureCheck;

/** Whether the camera's own controls take the next picture after each shot. */
export const ONE_TAP_SHOOTING = CONFIGURATION.oneTapShooting;

export interface SettingsControllerDeps extends ScreenKit {
  configuration: SettingsStore;
  connexion: AccountConnexion;
  /** The camera's choice where its stills may be small; without it the choice is not offered. */
  stillSize?: { readonly stillsMayBeSmall: boolean };
}

/** The Vorlina account on this phone: who is signed in, sign-out and sign-in. */
export class SettingsController extends ScreenController {
  /** Signed in exactly when the key `login` exists. */
  readonly isConnected: boolean;
  readonly login: string | undefined;
  readonly logoutProgress = signal(false);
  /** Offered only where the live camera's stills may be small. */
  readonly offersPhoneCameraChoice: boolean;
  readonly phoneCameraForSmallStills: ReturnType<typeof signal<boolean>>;
  readonly photoPosition: ReturnType<typeof signal<boolean>>;
  readonly pictureCheck: ReturnType<typeof signal<boolean>>;
  readonly oneTapShooting: ReturnType<typeof signal<boolean>>;
  private logInTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SettingsControllerDeps) {
    super();
    this.isConnected = deps.configuration.exist(CONFIGURATION.login);
    const login = deps.configuration.get(CONFIGURATION.login);
    this.login = this.isConnected ? String(login ?? '') : undefined;
    this.offersPhoneCameraChoice = deps.stillSize?.stillsMayBeSmall === true;
    this.phoneCameraForSmallStills = signal(deps.configuration.usesPhoneCameraForSmallStills());
    this.photoPosition = signal(deps.configuration.tagsPhotoPosition());
    this.pictureCheck = signal(deps.configuration.checksPictures());
    this.oneTapShooting = signal(deps.configuration.shootsInOneTap());
    this.life.add(() => clearTimeout(this.logInTimer));
  }

  back(): void {
    this.deps.navigator.back();
  }

  async logout(): Promise<void> {
    if (this.logoutProgress.value) return;
    this.logoutProgress.value = true;
    const { configuration, connexion, events, overlay, catalogue, navigator } = this.deps;
    try {
      await connexion.disconnect();
    } catch {
      if (this.isLeft) return;
      this.listen(events, 'VorlinaOverlayClose', () => navigator.reload());
      overlay.openOverlay(catalogue.t('alert.fail_connect_vrl'), catalogue.t('alert.fail_connect_vrl_more'));
      return;
    }
    // The token is gone: the user name goes with it even when the screen was left meanwhile.
    configuration.remove(CONFIGURATION.login);
    if (!this.isLeft) navigator.reload();
  }

  setPhoneCameraForSmallStills(use: boolean): void {
    this.deps.configuration.edit(PHONE_CAMERA_FOR_SMALL_STILLS, use);
    this.phoneCameraForSmallStills.value = use;
  }

  setPhotoPosition(tag: boolean): void {
    this.deps.configuration.edit(PHOTO_POSITION, tag);
    this.photoPosition.value = tag;
  }

  setPictureCheck(check: boolean): void {
    this.deps.configuration.edit(PICTURE_CHECK, check);
    this.pictureCheck.value = check;
  }

  setOneTapShooting(oneTap: boolean): void {
    this.deps.configuration.edit(ONE_TAP_SHOOTING, oneTap);
    this.oneTapShooting.value = oneTap;
  }

  /** The log-in screen takes this screen's place and brings the user back here once signed in. */
  connexion(): void {
    this.deps.connexion.setRedirect(SETTINGS_ROUTE);
    clearTimeout(this.logInTimer);
    this.logInTimer = setTimeout(() => this.deps.navigator.replace(paths.connexion()), LOG_IN_DELAY_MS);
  }
}
