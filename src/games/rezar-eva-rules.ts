// The game page's plain rules: how scores are shown, how a best kept in page
// storage is read back, and how wide the logical field is for a canvas.

export const MAX_BEST = 10_000_000;
const MAX_SHOWN = 9_999_999;
const MIN_FIELD = 480;
const MAX_FIELD = 1240;

/** The score as the labels show it: clamped to what seven digits hold, at least five digits. */
export function formatScore(value: number): string {
  const clamped = Math.min(MAX_SHOWN, Math.max(0, Math.floor(Number(value) || 0)));
  return String(clamped).padStart(5, '0');
}

/** A best read back from page storage: rounded down into [0, 10,000,000]; absent or not a number gives 0. */
export function storedBest(text: string | null): number {
  if (text === null || text.trim() === '') return 0;
  const value = Math.floor(Number(text));
  if (Number.isNaN(value)) return 0;
  return Math.min(MAX_BEST, Math.max(0, value));
}

/** A best the profile answered: a whole number in range, else none. */
export function profileBest(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_BEST ? (value as number) : null;
}

/** The field's width in logical units for a canvas this many CSS pixels wide. */
export function fieldWidthFor(cssWidth: number): number {
  const width = Math.round(Number(cssWidth) || 0);
  return Math.min(MAX_FIELD, Math.max(MIN_FIELD, width));
}
