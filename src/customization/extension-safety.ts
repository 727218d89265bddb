// The safety side of extensions: the key that stops them all, and the
// prefilled report about an installed extension or saved theme. A report
// carries the item's own fields and the browser's version, nothing of the
// user's browsing; every value is cleaned first, so that a name cannot break
// out of its line or its fenced block, or turn the text around with
// direction marks.
import type { KeyInput } from '../platform/types.ts';

/** The shortcut that stops every extension, shown on the "Stop All Extensions" menu items. */
export const STOP_EXTENSIONS_ACCELERATOR = 'CmdOrCtrl+Shift+K';

/** The issue tracker's new-issue form; it takes the query keys `title` and `body`. */
export const REPORT_URL = 'https://github.com/tuvena-studio/tuvena-browser/issues/new';

const THEME_FORMAT = 'tuvena-theme-v1';

function isKKey(input: KeyInput): boolean {
  return input.code === 'KeyK' || input.key.toLowerCase() === 'k';
}

/** Ctrl/Cmd + Shift + K without Alt, pressed down: stop every extension. */
export function isStopExtensionsShortcut(input: KeyInput): boolean {
  return input.type === 'keyDown' && (input.control || input.meta) && input.shift && !input.alt && isKKey(input);
}

/** Control characters and direction overrides become spaces, backquotes apostrophes; then cut to `max` UTF-16 units. */
export function cleanReportValue(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, ' ')
    .replace(/`/g, "'")
    .slice(0, max);
}

const FENCE = '```';

/** The report form's address for an installed extension or a saved theme, prefilled with its details. */
export function extensionReportUrl(item: Record<string, unknown>, browserVersion: string): string {
  const name = cleanReportValue(item.name, 80);
  const theme = item.format === THEME_FORMAT;
  const version = item.version === undefined || item.version === null || item.version === '' ? '1 (theme format)' : item.version;
  const body = [
    '### Extension details',
    `${FENCE}text`,
    `Name: ${name}`,
    `ID: ${cleanReportValue(item.id, 36)}`,
    `Type: ${theme ? 'Browser theme' : 'Website content script'}`,
    `Extension version: ${cleanReportValue(version, 32)}`,
    `Tuvena Browser version: ${cleanReportValue(browserVersion, 32)}`,
    FENCE,
    '',
    '### What happened?',
    '<!-- Describe what you observed. Remove passwords, tokens and private URLs before posting. -->',
  ].join('\n');
  const url = new URL(REPORT_URL);
  url.searchParams.set('title', `[Extension report] ${name}`);
  url.searchParams.set('body', body);
  return url.href;
}
