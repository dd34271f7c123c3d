import { dictionary } from '@zxcvbn-ts/language-common';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from './accounts.ts';

/**
 * Passwords that guessers try first: the common-password list of @zxcvbn-ts/language-common (MIT), about
 * 49 000 passwords seen most often in published breaches. Compared without case, since a guesser tries the
 * case variants of each too.
 */
const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  (dictionary as Record<string, string[]>)['passwords-common'].map((word) => word.toLowerCase()),
);

export type PasswordProblem = 'too_short' | 'too_long' | 'common' | 'user_name';

/** Why a new password would be refused, or undefined when it may be used. */
export function passwordProblem(password: string, username: string): PasswordProblem | undefined {
  if ([...password].length < PASSWORD_MIN_LENGTH) return 'too_short';
  if (password.length > PASSWORD_MAX_LENGTH) return 'too_long';
  const folded = password.normalize('NFC').toLowerCase();
  if (COMMON_PASSWORDS.has(folded)) return 'common';
  // The user name with digits or signs around it is what a guesser tries right after the name itself.
  const name = username.normalize('NFC').toLowerCase();
  if (name !== '' && folded.includes(name) && !/\p{L}/u.test(folded.replaceAll(name, ''))) return 'user_name';
  return undefined;
}

export const PASSWORD_MESSAGES: Record<PasswordProblem, string> = {
  too_short: `The password must have at least ${PASSWORD_MIN_LENGTH} characters.`,
  too_long: `The password must have at most ${PASSWORD_MAX_LENGTH} characters.`,
  common:
    'This password is among the most common ones, which are guessed first. Please choose another one, for example a few unrelated words.',
  user_name: 'The password must not be the user name with only digits or signs added.',
};
