// The arcade game's best score in the profile: read by the game page, and
// raised by it at a run's end. Only a whole score in range is taken, and a
// new best must reach storage before it is answered: the game tells the user
// when it did not.
import type { Work } from '../access/work.ts';
import { MAX_REZAR_EVA_SCORE } from '../records/profile-record.ts';
import { state } from '../state/state.ts';
import { saveProfileNow } from './profile.ts';

export const INVALID_SCORE = 'Invalid Rezar Eva score.';
export const SCORE_NOT_SAVED = 'Could not save your best score.';

export function getRezarEvaBest(): number {
  return state.profile.rezarEvaBest;
}

/** Keeps the larger of the stored best and this score; answers the stored best. */
export function saveRezarEvaBest(score: unknown): number {
  if (!Number.isSafeInteger(score) || (score as number) < 0 || (score as number) > MAX_REZAR_EVA_SCORE) {
    throw new Error(INVALID_SCORE);
  }
  const profile = state.profile;
  const previous = profile.rezarEvaBest;
  if ((score as number) <= previous) return previous;
  profile.rezarEvaBest = score as number;
  if (!saveProfileNow()) {
    profile.rezarEvaBest = previous;
    throw new Error(SCORE_NOT_SAVED);
  }
  return profile.rezarEvaBest;
}

export const REZAR_EVA_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.getRezarEvaBest': () => getRezarEvaBest(),
  'tuvenaInternal.saveRezarEvaBest': (_context, score) => saveRezarEvaBest(score),
});
