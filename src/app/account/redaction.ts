import type { OAuthRefusal, TokenAnswer, Unchecked } from '../../formats/service-contract.ts';
import { HttpError } from '../../platform/http-client.ts';

/** Members of a token answer whose values say nothing secret. */
const PLAIN_MEMBERS = new Set<string>(['token_type', 'expires_in', 'error', 'error_description'] satisfies (
  | keyof TokenAnswer
  | keyof OAuthRefusal
)[]);
export const MASKED = '[masqué]';

/**
 * A token answer as it may be logged: every value is masked except the harmless ones, while a missing value
 * (absent, null, empty) stays visible, since that is what makes an answer invalid.
 */
export function redactTokenAnswer(answer: unknown): unknown {
  if (answer === null || answer === undefined || answer === '') return answer;
  if (typeof answer !== 'object' || Array.isArray(answer)) return MASKED;
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(answer)) {
    const missing = value === null || value === undefined || value === '';
    shown[name] = missing || PLAIN_MEMBERS.has(name) ? value : MASKED;
  }
  return shown;
}

/** A failure of a token exchange as it may be logged: its kind and status, never a request or a token. */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpError) {
    const code = (error.data as Unchecked<OAuthRefusal> | null)?.error;
    return typeof code === 'string' ? `${error.message} (${code.slice(0, 64)})` : error.message;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
