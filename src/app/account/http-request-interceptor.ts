import { HttpError, type HttpRequest, type RequestHook } from '../../platform/http-client.ts';
import type { ScreenName } from '../shell/routes.ts';
import { endpoints, type UrlsWebservice } from './urls-webservice.ts';

export interface AuthorizationSource {
  getAuthorizationHeader(): Promise<string | undefined>;
}

/**
 * Gives the bearer header to the project registration, and gets the header once before the upload screen
 * opens, which renews an expired token for the upload's own requests. Everything else goes unchanged.
 */
export class HttpRequestInterceptor implements RequestHook {
  private readonly projectsAddUrl: string;

  constructor(
    private readonly authentication: AuthorizationSource,
    urls: UrlsWebservice,
  ) {
    this.projectsAddUrl = endpoints(urls).projectsAdd;
  }

  /** Rejects, so that the request is not sent, when the header cannot be had. */
  request(request: HttpRequest): HttpRequest | Promise<HttpRequest> {
    if (request.url !== this.projectsAddUrl) return request;
    return this.authorise(request);
  }

  /**
   * Whether a screen may open; only the upload screen waits. A refresh that could not be made keeps it shut.
   * One the service refused opens it: that refusal lasts, and the screen's own check then leads to the
   * log-in screen, where staying put would leave the user stuck without a word.
   */
  openingScreen(screen: ScreenName): boolean | Promise<boolean> {
    if (screen !== 'synchro') return true;
    return this.authentication.getAuthorizationHeader().then(
      () => true,
      (error: unknown) => error instanceof HttpError && error.status >= 400 && error.status < 500,
    );
  }

  private async authorise(request: HttpRequest): Promise<HttpRequest> {
    const header = await this.authentication.getAuthorizationHeader();
    if (!header) return request;
    return { ...request, headers: { ...request.headers, Authorization: header } };
  }
}
