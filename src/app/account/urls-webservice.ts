import { API_FOLDER, besideApi, EXCHANGE_PATHS, TOKEN_PATH } from '../../formats/service-contract.ts';

/** The build's environment, generated at build time, read-only at run time. */
export interface EnvVar {
  /** "prod" selects the production web service, any other value the development one; names the client file. */
  readonly env: string;
  /** The development environment's name; used only when `env` is not "prod". */
  readonly envdev?: string;
}

/** Addresses chosen at deployment; a relative one is taken at the page's own origin. */
export interface DeploymentSettings {
  readonly productionBaseUrl: string;
  /** Holds "{envdev}" where the development environment's name goes. */
  readonly developmentUrlPattern?: string;
  /** The maker's web site. */
  readonly siteUrl: string;
}

export interface UrlsWebservice {
  readonly baseUrl: string;
  readonly gardonsStelesUrl: string;
  readonly connexionUrl: string;
  readonly getUserUrl: string;
}

export const ENVDEV_PLACEHOLDER = '{envdev}';

/** Only the first "v1/" goes: the token and user addresses sit beside the versioned API, not in it. */
export function withoutFirstV1(baseUrl: string): string {
  return besideApi(baseUrl);
}

export function baseUrlOf(envVar: EnvVar, deployment: DeploymentSettings): string {
  if (envVar.env === 'prod') return deployment.productionBaseUrl;
  if (!deployment.developmentUrlPattern || !envVar.envdev) {
    throw new Error('a development build needs its environment name and address pattern');
  }
  return deployment.developmentUrlPattern.replaceAll(ENVDEV_PLACEHOLDER, envVar.envdev);
}

/** The address table, computed once at start from the environment. */
export function computeUrlsWebservice(
  envVar: EnvVar,
  deployment: DeploymentSettings,
  pageAddress: string,
): UrlsWebservice {
  const baseUrl = new URL(baseUrlOf(envVar, deployment), pageAddress).href;
  return Object.freeze({
    baseUrl,
    gardonsStelesUrl: `${baseUrl}${API_FOLDER}`,
    connexionUrl: `${withoutFirstV1(baseUrl)}${TOKEN_PATH}`,
    getUserUrl: `${withoutFirstV1(baseUrl)}gardonssteles/user`,
  });
}

/** The app's OAuth client file for the environment, among the app's own files. */
export function oauthClientFile(envVar: EnvVar): string {
  return `datas/oauth_${envVar.env}.json`;
}

/** The web-service exchanges, by the address each one goes to. */
export function endpoints(urls: UrlsWebservice) {
  const folder = urls.gardonsStelesUrl;
  return {
    token: urls.connexionUrl,
    projectsAdd: `${folder}${EXCHANGE_PATHS.projectsAdd}`,
    synchroProject: `${folder}${EXCHANGE_PATHS.synchroProject}`,
    synchroImage: encodeURI(`${folder}${EXCHANGE_PATHS.synchroImage}`),
    projectsPublic: `${folder}${EXCHANGE_PATHS.projectsPublic}`,
    projectsShow: (webId: string | number) =>
      `${folder}${EXCHANGE_PATHS.projectsShow}${encodeURIComponent(String(webId))}`,
  };
}

/** The maker's web site: pages opened in a browser, outside the app. */
export class MakerSite {
  readonly address: string;

  constructor(deployment: DeploymentSettings, pageAddress: string) {
    this.address = new URL(deployment.siteUrl, pageAddress).href;
  }

  /** A page by its path on the site, such as "/subscribe/". */
  page(path: string): string {
    return this.address.replace(/\/+$/, '') + path;
  }

  get subscribeUrl(): string {
    return this.page('/subscribe/');
  }
}
