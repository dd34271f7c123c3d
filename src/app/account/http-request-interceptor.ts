import type { HttpRequest, RequestHook } from '../../platform/http-client.ts';
import type { ScreenName } from '../shell/routes.ts';
import { endpoints, type UrlsWebservice } from './urls-webservice.ts';

export interface AuthorizationSource {
  getAuthorizationHeader(): Promise<string | undefined>;
}

/**
 * Gives the bearer header to the project registration, renewing an expired token first. Everything else
 * goes unchanged.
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
   * Whether a screen may open: every one does at once. The upload screen gets the header itself, under its
   * spinner, and tells the user when it cannot: waiting here would leave the tap without any answer while a
   * dead service is tried.
   */
  openingScreen(_screen: ScreenName): boolean {
    return true;
  }

  private async authorise(request: HttpRequest): Promise<HttpRequest> {
    const header = await this.authentication.getAuthorizationHeader();
    if (!header) return request;
    return { ...request, headers: { ...request.headers, Authorization: header } };
  }
}
