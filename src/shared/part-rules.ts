// The four field rules every part validator shares. Each throws the
// sentence the builder page shows; lengths count UTF-16 code units.
import { FORBIDDEN_DISPLAY_CHARS, isRecord } from './browser-theme.ts';

export { isRecord };

/** The value must be a record whose keys are all allowed (missing keys are fine). */
export function record(value: unknown, allowed: readonly string[], label: string): Record<string, unknown> {
  if (!isRecord(value) || !Object.keys(value).every((key) => allowed.includes(key))) {
    throw new Error(`Unknown fields in ${label}.`);
  }
  return value;
}

/** Trimmed text of 1 to `limit` characters without control or bidirectional marks. */
export function displayText(value: unknown, limit: number, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text.length > limit || FORBIDDEN_DISPLAY_CHARS.test(text)) {
    throw new Error(`${label} must be 1–${limit} characters.`);
  }
  return text;
}

/** An absent value takes the default; anything else (null included) must be one of the choices. */
export function choose<T extends string>(value: unknown, choices: readonly T[], fallback: T, label: string): T {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) throw new Error(`Unknown ${label}.`);
  return value as T;
}

/**
 * An ordered subset of a table's keys. Absent gives every key in table
 * order; a given list keeps its own order, without duplicates, and must
 * hold the required key when there is one.
 */
export function ordered(
  value: unknown,
  table: Readonly<Record<string, string>>,
  label: string,
  required?: string,
): string[] {
  const keys = Object.keys(table);
  if (value === undefined) return keys;
  const fail = (): never => {
    throw new Error(required ? `Invalid ${label}; keep ${table[required]} in the list.` : `Invalid ${label}.`);
  };
  if (!Array.isArray(value) || value.length > keys.length) fail();
  const list = value as unknown[];
  const seen = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'string' || !keys.includes(entry) || seen.has(entry)) fail();
    seen.add(entry as string);
  }
  if (required && !seen.has(required)) fail();
  return [...seen];
}

/** Freezes a table and every table inside it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
