import { signal } from '@preact/signals';
import { CONFIGURATION } from '../../formats/phone-store.ts';
import type { PageOpener } from '../../platform/page-opener.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';
import type { ConnexionService } from './connexion-service.ts';

export const LOGIN_KEY = CONFIGURATION.login;

export interface ConnexionDeps extends ScreenKit {
  connexionService: ConnexionService;
  configuration: ConfigurationService;
  pageOpener: PageOpener;
  /** The page where a new account is made. */
  subscribeUrl: string;
}

/** The log-in screen: the user name and password, the sign-in, and the way to the subscription page. */
export class ConnexionController extends ScreenController {
  /** Absent until the user types in the field. */
  readonly login = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  readonly connectProgress = signal(false);

  constructor(private readonly deps: ConnexionDeps) {
    super();
  }

  back(): void {
    this.deps.navigator.back();
  }

  /** Sends the fields as they stand: nothing is trimmed or checked here, the service judges. */
  async connexion(): Promise<void> {
    if (this.connectProgress.value) return;
    this.connectProgress.value = true;
    const login = this.login.value;
    try {
      await this.deps.connexionService.connect(login, this.password.value);
    } catch {
      // The overlay belongs to the screen: a screen already left shows nothing.
      if (this.isLeft) return;
      this.connectProgress.value = false;
      this.deps.overlay.openOverlay(
        this.deps.catalogue.t('connexion.error'),
        this.deps.catalogue.t('connexion.error_more'),
      );
      return;
    }
    if (this.deps.configuration.exist(LOGIN_KEY)) this.deps.configuration.edit(LOGIN_KEY, login);
    else this.deps.configuration.add(LOGIN_KEY, login);
    // Leaving the screen mid-sign-in took the user elsewhere; replacing that screen would be a surprise.
    if (!this.isLeft) this.deps.connexionService.redirect();
  }

  startSubscribe(): void {
    this.deps.pageOpener.open(this.deps.subscribeUrl);
  }
}
