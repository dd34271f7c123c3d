/*
 * Answers the OAuth token endpoint with a single POST route. A request's fields are read and the
 * client is checked before the grant type is looked at, so without a valid client neither
 * passwords nor tokens are examined. A password grant then goes through the sign-in limits, the
 * accounts and the issue of a pair; a refresh grant hands its token to the token store. Successes
 * leave through `tokenAnswer` and failures through `refuse`, both with headers that forbid
 * caching. The code keeps no state of its own between requests; that lies behind `context`.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type {
  OAuthErrorCode,
  OAuthRefusal,
  TokenAnswer,
  TokenRequestField,
} from '../../src/formats/service-contract.ts';
import type { TokenPair } from '../accounts/tokens.ts';
import type { RouteModule, ServiceContext } from '../context.ts';
import { apiPaths } from '../settings/settings.ts';

function refuse(reply: FastifyReply, status: number, error: OAuthErrorCode, description: string) {
  return reply
    .code(status)
    .headers(NO_STORE)
    .send({ error, error_description: description } satisfies OAuthRefusal);
}

const NO_STORE = { 'cache-control': 'no-store', pragma: 'no-cache' };

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in a time that does not depend on where the texts differ. */
function sameText(given: string, expected: string): boolean {
  // `timingSafeEqual` throws when its inputs differ in length. SHA-256 digests are 32 bytes
  // whatever the text, so texts of any length can be compared.
  return timingSafeEqual(digest(given), digest(expected));
}

function clientAccepted(context: ServiceContext, id: string, secret: string): boolean {
  // The loop does not stop at a match, and both comparisons run for each client, so the time taken
  // does not show which client or which half matched. Id and secret must belong to the same entry.
  let accepted = false;
  for (const client of context.settings.oauthClients) {
    const idMatches = sameText(id, client.client_id);
    const secretMatches = sameText(secret, client.client_secret);
    accepted ||= idMatches && secretMatches;
  }
  return accepted;
}

function tokenAnswer(pair: TokenPair, now: number): TokenAnswer {
  // Times are in milliseconds and the answer in whole seconds, rounded up: 3,569,001 ms left gives
  // 3570. A pair already past its end gives 0, not a negative number.
  return {
    access_token: pair.accessToken,
    expires_in: Math.max(0, Math.ceil((pair.accessExpiresAt - now) / 1000)),
    token_type: 'bearer',
    refresh_token: pair.refreshToken,
  };
}

/**
 * `satisfies` ties the names to the contract's fields, while `as const` keeps them literal so that
 * `Fields` can be derived from them.
 */
const FIELDS = [
  'client_id',
  'client_secret',
  'grant_type',
  'username',
  'password',
  'refresh_token',
] as const satisfies readonly TokenRequestField[];
type Fields = Partial<Record<(typeof FIELDS)[number], string>>;

/** The request's fields, or undefined when the body is not an object of texts where texts are expected. */
function readFields(body: unknown): Fields | undefined {
  // A list is also of type "object", so it has to be ruled out by itself.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const fields: Fields = {};
  for (const name of FIELDS) {
    const value = (body as Record<string, unknown>)[name];
    // Null counts as absent. A value of another type, such as the number 12345678 as a password,
    // rejects the whole body; members outside `FIELDS` are ignored.
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return undefined;
    fields[name] = value;
  }
  return fields;
}

/** The OAuth 2 token endpoint: password and refresh-token grants, client checked on every request. */
export const oauthRoutes: RouteModule = (server, context) => {
  server.post(
    apiPaths(context.settings).token,
    {
      bodyLimit: 16 * 1024,
      // Unreadable bodies (bad JSON, wrong type, too large) are refused in the protocol's own words.
      errorHandler(error, request, reply) {
        // An error that carries no status counts as a fault of the server.
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        // Must come before the general 4xx branch, which would turn the 429 into a 400.
        if (status === 429) {
          return refuse(
            reply,
            429,
            'invalid_request',
            'Too many requests from this address; try again later.',
          );
        }
        // Other client errors, such as 413 for a body too large, all become 400.
        if (status >= 400 && status < 500) {
          return refuse(reply, 400, 'invalid_request', 'The body must be a JSON object or form fields.');
        }
        // The details go to the log; the caller gets a fixed sentence.
        request.log.error(error);
        return refuse(reply, 500, 'server_error', 'The token could not be issued.');
      },
    },
    async (request, reply) => {
      const fields = readFields(request.body);
      if (!fields) {
        return refuse(reply, 400, 'invalid_request', 'The body must be a JSON object of texts.');
      }
      // Empty texts count as missing, and the comparison runs only when both values are there.
      if (
        !fields.client_id ||
        !fields.client_secret ||
        !clientAccepted(context, fields.client_id, fields.client_secret)
      ) {
        return refuse(reply, 401, 'invalid_client', 'Client authentication failed.');
      }
      const clientId = fields.client_id;
      switch (fields.grant_type) {
        case 'password': {
          const { username, password } = fields;
          if (!username || !password) {
            return refuse(reply, 400, 'invalid_request', 'The user name and the password are required.');
          }
          // Counted as a failure before the slow hash, so that guesses sent together wait their turn.
          const verdict = await context.signInLimits.attempt(username, request.ip);
          if (verdict.kind === 'wait') {
            // Set on the reply before `refuse`, which adds its own headers and leaves this one in
            // place.
            reply.header('retry-after', String(verdict.seconds));
            return refuse(
              reply,
              400,
              'invalid_grant',
              `Too many failed sign-ins; try again in ${verdict.seconds} seconds.`,
            );
          }
          const account = await context.accounts.authenticate(username, password);
          if (!account) return refuse(reply, 400, 'invalid_grant', 'Invalid user name or password.');
          // Reached with a right password alone. On the return above, the attempt stays counted as
          // a failure.
          await verdict.reservation.succeeded();
          const pair = await context.tokens.issue(account, clientId);
          return reply.headers(NO_STORE).send(tokenAnswer(pair, context.now()));
        }
        case 'refresh_token': {
          if (!fields.refresh_token) {
            return refuse(reply, 400, 'invalid_request', 'The refresh token is required.');
          }
          const outcome = await context.tokens.refresh(fields.refresh_token, clientId);
          if (outcome.kind === 'refused') {
            // One description for all the refusals, so the caller cannot tell which reason
            // applied.
            return refuse(reply, 400, 'invalid_grant', 'The refresh token is invalid, expired or revoked.');
          }
          return reply.headers(NO_STORE).send(tokenAnswer(outcome.pair, context.now()));
        }
        // A missing and an empty grant type are malformed requests; any other unknown value gets
        // `unsupported_grant_type` below.
        case undefined:
        case '':
          return refuse(reply, 400, 'invalid_request', 'The grant type is required.');
        default:
          return refuse(
            reply,
            400,
            'unsupported_grant_type',
            'Only the password and refresh_token grants are offered.',
          );
      }
    },
  );
};
