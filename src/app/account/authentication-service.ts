import { CONFIGURATION, type StoredToken } from '../../formats/phone-store.ts';
import type {
  OAuthClientFields,
  TokenAnswer,
  TokenRequestField,
  Unchecked,
} from '../../formats/service-contract.ts';
import type { Logger } from '../../libs/log.ts';
import type { Clock } from '../../platform/clock.ts';
import { type HttpClient, HttpError } from '../../platform/http-client.ts';
import type { PackagedFiles } from '../../platform/packaged-files.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';
import { describeFailure, redactTokenAnswer } from './redaction.ts';
import { type EnvVar, oauthClientFile, type UrlsWebservice } from './urls-webservice.ts';

export const AUTH_TOKEN_KEY = CONFIGURATION.authToken;

/** The sign-in kept under `AuthToken`; its fields are written in the stored record's order. */
export type TokenRecord = StoredToken;

export type GrantType = 'password' | 'refresh_token';

/** The service gives one hour; an answer without a lifetime is held to the same. */
const DEFAULT_EXPIRES_IN = 3600;

const missing = (value: unknown) => value === undefined || value === null || value === '';

/** A token answer the service gave but that holds no usable token. */
class InvalidTokenAnswer extends Error {
  constructor() {
    super('invalid token answer');
    this.name = 'InvalidTokenAnswer';
  }
}

/**
 * The service refused the sign-in (its answer said so, or held no usable token): only signing in again
 * helps. A failure without answer, or of the service itself, may pass when tried again.
 */
export function isSignInRefused(error: unknown): boolean {
  if (error instanceof InvalidTokenAnswer) return true;
  return error instanceof HttpError && error.status >= 400 && error.status < 500 && !isHeldBack(error);
}

/** The service holds sign-ins back for a while (too many failures, or too many requests). */
const isHeldBack = (error: HttpError) => error.status === 429 || error.retryAfterSeconds !== undefined;

/** Why a sign-in failed, as the user must be told it. */
export type SignInFailure =
  | { kind: 'refused' }
  /** `seconds`: how long the service asked to wait, when it said. */
  | { kind: 'held_back'; seconds: number | undefined }
  /** No answer, the service failed, or the app's own client file could not be read. */
  | { kind: 'unreachable' };

export function signInFailure(error: unknown): SignInFailure {
  if (error instanceof HttpError && error.status >= 400 && error.status < 500 && isHeldBack(error)) {
    return { kind: 'held_back', seconds: error.retryAfterSeconds };
  }
  return isSignInRefused(error) ? { kind: 'refused' } : { kind: 'unreachable' };
}

export interface HeaderOptions {
  /** A token that expires within this time is refreshed first, so that it lasts through a request. */
  validForMs?: number;
}

/** The client file as read: its members are sent as they are. */
type OAuthClient = Unchecked<OAuthClientFields>;

/** The OAuth token exchanges, the stored token record, and the bearer header made from it. */
export class AuthenticationService {
  constructor(
    private readonly configuration: ConfigurationService,
    private readonly http: HttpClient,
    private readonly files: PackagedFiles,
    private readonly urls: UrlsWebservice,
    private readonly envVar: EnvVar,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** Password grant; `login` and `password` are sent as typed, left out when never typed. */
  connect(login: string | undefined, password: string | undefined): Promise<TokenRecord> {
    return this._execConnection('password', login, password);
  }

  async disconnect(): Promise<void> {
    this.configuration.loadConfig();
    this.configuration.remove(AUTH_TOKEN_KEY);
  }

  /** "Bearer " + the access token, refreshing an expired one first; none without a usable record. */
  async getAuthorizationHeader(options: HeaderOptions = {}): Promise<string | undefined> {
    const record = this._getToken();
    if (!record || !this._checkToken(record)) return undefined;
    if (!this._isTokenExpired(record, options.validForMs)) return `Bearer ${record.accessToken}`;
    return this.refreshOnce(record);
  }

  /**
   * A fresh token although the stored one has not expired: the service no longer accepted it. None
   * without a usable record; fails when the refresh fails.
   */
  async renewAuthorization(): Promise<string | undefined> {
    const record = this._getToken();
    if (!record || !this._checkToken(record)) return undefined;
    return this.refreshOnce(record);
  }

  private refreshing: Promise<string> | undefined;

  /**
   * One refresh exchange at a time: the service replaces the refresh token at each refresh, so a second
   * exchange made with the same one would be refused and sign the user out.
   */
  private refreshOnce(record: TokenRecord): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const refreshing = this._refreshToken(record.refreshToken, record.username).then(
      (fresh) => `Bearer ${fresh.accessToken}`,
      (error: unknown) => {
        this.logger.log('Erreur lors du rafraîchissement du token :', describeFailure(error));
        throw error;
      },
    );
    this.refreshing = refreshing;
    const clear = () => {
      if (this.refreshing === refreshing) this.refreshing = undefined;
    };
    refreshing.then(clear, clear);
    return refreshing;
  }

  /** The refreshed record keeps the user name of the one it replaces. */
  _refreshToken(refreshToken: string, username?: string): Promise<TokenRecord> {
    return this._execConnection('refresh_token', username, refreshToken);
  }

  /**
   * One token exchange. `secret` is the password of a password grant or the refresh token of a refresh
   * grant; `login` becomes the record's user name.
   */
  async _execConnection(
    grantType: GrantType | string,
    login?: string,
    secret?: string,
  ): Promise<TokenRecord> {
    const client = await this.readClient();
    const body: { [K in TokenRequestField]?: unknown } = {
      client_id: client.client_id,
      client_secret: client.client_secret,
      grant_type: grantType,
    };
    if (grantType === 'password') {
      body.username = login;
      body.password = secret;
    } else if (grantType === 'refresh_token') {
      body.refresh_token = secret;
    } else {
      this.logger.log("Type d'authentification non reconnu !");
    }
    // A refused grant or no answer fails here, unlogged: the caller tells the user.
    const { data } = await this.http.postJson(this.urls.connexionUrl, body);
    if (!this._checkToken(data)) {
      this.logger.log("Le token rendu par l'API OAuth est invalide.", redactTokenAnswer(data));
      throw new InvalidTokenAnswer();
    }
    const answer = data as Unchecked<TokenAnswer>;
    const expiresIn = missing(answer.expires_in) ? Number.NaN : Number(answer.expires_in);
    const record: TokenRecord = {
      username: login,
      accessToken: String(answer.access_token),
      expiresAt:
        this.clock.now().getTime() + (Number.isFinite(expiresIn) ? expiresIn : DEFAULT_EXPIRES_IN) * 1000,
      refreshToken: String(answer.refresh_token),
    };
    this._storeToken(record, () => {});
    return record;
  }

  /** Applies to answers (underscored names) and stored records (camel case) alike; expiry is not looked at. */
  _checkToken(token: unknown): boolean {
    if (typeof token !== 'object' || token === null) return false;
    const t = token as Unchecked<TokenAnswer & TokenRecord>;
    if (missing(t.access_token) && missing(t.accessToken)) return false;
    if (missing(t.refresh_token) && missing(t.refreshToken)) return false;
    if (!missing(t.token_type) && t.token_type !== 'bearer') return false;
    return true;
  }

  _storeToken(record: TokenRecord, callback: () => void): void {
    this.configuration.loadConfig();
    this.configuration.edit(AUTH_TOKEN_KEY, record, callback);
  }

  _getToken(): TokenRecord | undefined {
    this.configuration.loadConfig();
    return this.configuration.exist(AUTH_TOKEN_KEY)
      ? (this.configuration.get(AUTH_TOKEN_KEY) as TokenRecord)
      : undefined;
  }

  /**
   * Expired from the very millisecond of `expiresAt` (or `validForMs` before it); a record without a
   * usable moment counts as expired.
   */
  _isTokenExpired(record: TokenRecord, validForMs = 0): boolean {
    return !(this.clock.now().getTime() + validForMs < record.expiresAt);
  }

  private async readClient(): Promise<OAuthClient> {
    const path = oauthClientFile(this.envVar);
    try {
      const file = await this.files.readJson(path);
      const oauth = (file as { oauth?: unknown } | null)?.oauth;
      if (typeof oauth !== 'object' || oauth === null) throw new Error(`${path}: no "oauth" member`);
      return oauth as OAuthClient;
    } catch (error) {
      this.logger.error('Lecture du fichier client OAuth impossible :', describeFailure(error));
      throw error;
    }
  }
}
