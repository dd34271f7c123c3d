import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal, Unchecked } from '../../src/formats/service-contract.ts';

export type { Refusal };

export const NOT_CONNECTED = { success: false, error: 'no_connected' } as const satisfies Refusal;

export function badRequest(message: string): Refusal<'bad_request'> {
  return { success: false, error: 'bad_request', message };
}

/** Unreadable requests (bad JSON, too large, wrong type) get an answer in the service's own form. */
export function answerErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (status === 429) {
    return reply
      .code(429)
      .send({ success: false, error: 'too_many_requests', message: error.message } satisfies Refusal);
  }
  if (status >= 400 && status < 500) return reply.code(status).send(badRequest(error.message));
  request.log.error(error);
  return reply.code(500).send({ success: false, error: 'server_error' } satisfies Refusal);
}

const WHOLE_NUMBER = /^\d{1,15}$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A whole number given as a number or as its decimal text; undefined otherwise. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  return typeof value === 'string' && WHOLE_NUMBER.test(value.trim()) ? Number(value.trim()) : undefined;
}

/** A finite number given as a number or as its decimal text; undefined otherwise. */
export function decimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** The members of a body object, by the names of the request it should be; an empty object for anything else. */
export function members<T = Record<string, unknown>>(body: unknown): Unchecked<T> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Unchecked<T>) : {};
}
