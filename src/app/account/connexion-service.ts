import { paths } from '../shell/routes.ts';
import type { AuthenticationService, TokenRecord } from './authentication-service.ts';

/** Where a screen goes next; the navigator serves. */
export interface RouteReplacer {
  replace(path: string): void;
}

export const REDIRECT_DELAY_MS = 11;

/** Sign-in, sign-out, the question whether the user is connected, and the return to the screen that asked. */
export class ConnexionService {
  private redirectRoute: string | undefined;

  constructor(
    private readonly authentication: AuthenticationService,
    private readonly navigator: RouteReplacer,
  ) {}

  getRedirect(): string | undefined {
    return this.redirectRoute;
  }

  setRedirect(route: string | undefined): void {
    this.redirectRoute = route;
  }

  /** Shows the route to return to in place of the current entry, so that back skips the log-in screen. */
  redirect(): void {
    if (!this.redirectRoute) this.redirectRoute = paths.homepage();
    const route = this.redirectRoute;
    setTimeout(() => this.navigator.replace(route), REDIRECT_DELAY_MS);
  }

  /** Completes with the bearer header; fails when there is none or when it cannot be had. */
  async isConnected(): Promise<string> {
    const header = await this.authentication.getAuthorizationHeader();
    if (!header) throw new Error('not connected');
    return header;
  }

  connect(login: string | undefined, password: string | undefined): Promise<TokenRecord> {
    return this.authentication.connect(login, password);
  }

  disconnect(): Promise<void> {
    return this.authentication.disconnect();
  }
}
