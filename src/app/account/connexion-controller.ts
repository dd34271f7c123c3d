import { signal } from '@preact/signals';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { PageOpener } from '../../platform/page-opener.ts';
import type { Catalogue } from '../shell/catalogue.ts';
import { ScreenController } from '../shell/screen.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';
import type { ConnexionService } from './connexion-service.ts';

export const LOGIN_KEY = 'login';

interface HistoryBack {
  back(): void;
}

/** The log-in screen: the user name and password, the sign-in, and the way to the subscription page. */
export class ConnexionController extends ScreenController {
  /** Absent until the user types in the field. */
  readonly login = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  readonly connectProgress = signal(false);

  constructor(
    private readonly connexionService: ConnexionService,
    private readonly configuration: ConfigurationService,
    private readonly overlay: VorlinaOverlay,
    private readonly catalogue: Catalogue,
    private readonly navigator: HistoryBack,
    private readonly pageOpener: PageOpener,
    private readonly subscribeUrl: string,
  ) {
    super();
  }

  back(): void {
    this.navigator.back();
  }

  /** Sends the fields as they stand: nothing is trimmed or checked here, the service judges. */
  async connexion(): Promise<void> {
    if (this.connectProgress.value) return;
    this.connectProgress.value = true;
    const login = this.login.value;
    try {
      await this.connexionService.connect(login, this.password.value);
    } catch {
      // The overlay belongs to the screen: a screen already left shows nothing.
      if (this.isLeft) return;
      this.connectProgress.value = false;
      this.overlay.openOverlay(this.catalogue.t('connexion.error'), this.catalogue.t('connexion.error_more'));
      return;
    }
    if (this.configuration.exist(LOGIN_KEY)) this.configuration.edit(LOGIN_KEY, login);
    else this.configuration.add(LOGIN_KEY, login);
    // Leaving the screen mid-sign-in took the user elsewhere; replacing that screen would be a surprise.
    if (!this.isLeft) this.connexionService.redirect();
  }

  startSubscribe(): void {
    this.pageOpener.open(this.subscribeUrl);
  }
}
