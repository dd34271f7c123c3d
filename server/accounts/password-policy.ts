import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from './accounts.ts';

/**
 * How fast a guesser would find a password: the strength estimator of @zxcvbn-ts (MIT) with its common
 * dictionaries (passwords seen most often in breaches, names, keyboard patterns) and its English words.
 */
const estimator = new ZxcvbnFactory({
  dictionary: { ...common.dictionary, ...english.dictionary },
  graphs: common.adjacencyGraphs,
  translations: english.translations,
});
/** The estimator's score from 0 to 4; 3 is "safely unguessable" against a slowed online attack. */
const LEAST_SCORE = 3;

/** Why a new password would be refused, in the words the sign-up form shows, or undefined when it may be used. */
export function passwordRefusal(password: string, username: string): string | undefined {
  if ([...password].length < PASSWORD_MIN_LENGTH) {
    return `The password must have at least ${PASSWORD_MIN_LENGTH} characters.`;
  }
  if (password.length > PASSWORD_MAX_LENGTH) {
    return `The password must have at most ${PASSWORD_MAX_LENGTH} characters.`;
  }
  const folded = password.normalize('NFC').toLowerCase();
  // The user name with digits or signs around it is what a guesser tries right after the name itself.
  const name = username.normalize('NFC').toLowerCase();
  if (name !== '' && folded.includes(name) && !/\p{L}/u.test(folded.replaceAll(name, ''))) {
    return 'The password must not be the user name with only digits or signs added.';
  }
  const { score, feedback } = estimator.check(password, username ? [username] : []);
  if (score >= LEAST_SCORE) return undefined;
  const advice = [feedback.warning, ...feedback.suggestions].filter(Boolean).join(' ');
  return `This password is too easy to guess. ${advice || 'Add more words that are less common.'} A few unrelated words are easy to remember and hard to guess.`;
}
