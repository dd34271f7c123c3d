import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import { type Logger, pino } from 'pino';

/**
 * Never written to a log, wherever they appear in what is logged: credentials, tokens, and bodies
 * (photo bytes, form fields). What the service logs by itself holds none of them; these paths guard
 * against a later line that logs a request or a body whole.
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'req.body',
  'body',
  'file',
  'password',
  'confirmation',
  'client_secret',
  'access_token',
  'refresh_token',
  '*.password',
  '*.confirmation',
  '*.client_secret',
  '*.access_token',
  '*.refresh_token',
  '*.authorization',
  // The form parser logs the options it is given at trace level, the request's headers among them.
  '*.headers.authorization',
  '*.headers.cookie',
];

/** The path of a request without its query, which is never needed to follow a request. */
function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

const redact = { paths: REDACTED_PATHS, censor: '[redacted]' };

/** The log of the process that starts and watches the workers: the same lines as theirs. */
export function primaryLogger(level: string): Logger {
  return pino({ level, redact });
}

/** Fastify's own logger (pino): JSON lines to standard output, or to `stream` (tests). */
export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'disableRequestLogging' | 'genReqId'> {
  return {
    logger: {
      level,
      ...(stream ? { stream } : {}),
      redact,
      serializers: {
        // Never the headers or the body: the method and the path are enough to follow a request.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: typeof request.url === 'string' ? pathOf(request.url) : undefined,
        }),
      },
    },
    // Replaced by the one line per request below.
    disableRequestLogging: true,
    genReqId: () => randomUUID(),
  };
}

/** One line per request, once answered: its id (on every line of the request), status and duration. */
export function logRequests(server: FastifyInstance): void {
  server.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: pathOf(request.url),
        statusCode: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'request',
    );
  });
}
