// The plain rules of the record list pages (bookmarks, history, downloads):
// formats, search, the count and hint texts, when the clear buttons work,
// the texts of a download row and its meter, and where a site icon comes
// from. No document here, so the rules can be checked without a page.
import type { DownloadRecord } from '../shared/state-types.ts';

export type ListPage = 'bookmarks' | 'history' | 'downloads';

/** What a list page shows of any of its records; every member is optional. */
export interface ListRecord {
  id?: unknown;
  title?: unknown;
  url?: unknown;
  filename?: unknown;
  path?: unknown;
}

export const UNKNOWN_TIME = 'Unknown time';
export const UNKNOWN_SIZE = 'Unknown size';
export const IDLE_HINT = 'A space for your next discovery';
export const ICON_SIZE = 40;

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A time in the user's locale, medium date and short time; nothing usable gives "Unknown time". */
export function formatDate(value: unknown, locale?: string): string {
  const time = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(time) || time === 0) return UNKNOWN_TIME;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return UNKNOWN_TIME;
  const key = locale ?? '';
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    dateFormats.set(key, format);
  }
  return format.format(date);
}

/** A byte count in B, KB, MB or GB (one decimal above bytes); anything that is not a number counts as 0. */
export function formatBytes(value: unknown): string {
  let bytes = typeof value === 'number' ? value : Number.NaN;
  if (Number.isNaN(bytes)) bytes = 0;
  bytes = Math.max(0, bytes);
  if (!Number.isFinite(bytes)) return UNKNOWN_SIZE;
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** The search field's text as the filter compares it. */
export function searchTerm(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().toLocaleLowerCase() : '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text a record is searched in: its non-empty title, address, file name and path, lower-cased. */
export function searchableText(record: ListRecord): string {
  return [record.title, record.url, record.filename, record.path]
    .map(textOf)
    .filter((part) => part !== '')
    .join(' ')
    .toLocaleLowerCase();
}

export function recordMatches(record: ListRecord, term: string): boolean {
  return term === '' || searchableText(record).includes(term);
}

/** "3 of 12" while searching, else the total. */
export function countText(visible: number, total: number, term: string): string {
  return term === '' ? String(total) : `${visible} of ${total}`;
}

/** "1 match", "4 matches" while searching, else the idle line. */
export function hintText(visible: number, term: string): string {
  if (term === '') return IDLE_HINT;
  return `${visible} ${visible === 1 ? 'match' : 'matches'}`;
}

/** Still running, or cut off without having ended: "Clear finished" leaves these. */
export function downloadActive(record: Partial<DownloadRecord>): boolean {
  return record.state === 'progressing' || (record.state === 'interrupted' && !record.completedAt);
}

/** Whether a page's clear button is disabled. The bookmarks page has none. */
export function clearDisabled(page: ListPage, records: readonly unknown[], ready: boolean, clearing: boolean): boolean {
  if (clearing || !ready) return true;
  if (page === 'history') return records.length === 0;
  if (page === 'downloads') return records.every((record) => downloadActive((record ?? {}) as Partial<DownloadRecord>));
  return true;
}

const STATE_WORDS: Record<string, string> = {
  progressing: 'Downloading',
  completed: 'Complete',
  cancelled: 'Canceled',
  interrupted: 'Interrupted',
};

export interface DownloadView {
  /** The record's state, "pending" when it has none. */
  state: string;
  title: string;
  sign: string;
  canOpen: boolean;
  openTooltip: string;
  canShow: boolean;
  /** State and sizes; where the file is (or came from); when it started. */
  lines: [string, string, string];
  /** Present only while the download runs. */
  meter: MeterView | null;
}

export interface MeterView {
  indeterminate: boolean;
  /** 0..100, as the bar shows it (0 when indeterminate). */
  value: number;
  label: string;
  reading: string;
  barLabel: string;
}

/** Everything a download row shows of its record. */
export function downloadView(record: Partial<DownloadRecord>, locale?: string): DownloadView {
  const state = typeof record.state === 'string' && record.state ? record.state : 'pending';
  const name = textOf(record.filename);
  const path = textOf(record.path);
  const total = typeof record.totalBytes === 'number' ? record.totalBytes : 0;
  const canOpen = state === 'completed' && path !== '';
  let sizes = formatBytes(record.receivedBytes);
  if (total > 0) sizes += ` of ${formatBytes(total)}`;
  return {
    state,
    title: name || 'Download',
    sign: state === 'completed' ? '✓' : state === 'interrupted' ? '!' : '↓',
    canOpen,
    openTooltip: canOpen ? 'Open downloaded file' : 'Available when the download finishes',
    canShow: path !== '',
    lines: [`${STATE_WORDS[state] ?? 'Pending'} · ${sizes}`, path || textOf(record.url), `Started ${formatDate(record.startedAt, locale)}`],
    meter: state === 'progressing' ? meterView(record) : null,
  };
}

function meterView(record: Partial<DownloadRecord>): MeterView {
  const total = typeof record.totalBytes === 'number' ? record.totalBytes : 0;
  const barLabel = `Download progress for ${textOf(record.filename) || 'file'}`;
  if (!(total > 0)) {
    return { indeterminate: true, value: 0, label: '···', reading: 'Downloading, size unknown', barLabel };
  }
  const received = typeof record.receivedBytes === 'number' && Number.isFinite(record.receivedBytes) ? record.receivedBytes : 0;
  const ratio = Math.min(1, Math.max(0, received / total));
  const percent = Math.round(ratio * 100);
  return { indeterminate: false, value: ratio * 100, label: `${percent}%`, reading: `${percent} percent downloaded`, barLabel };
}

export interface SiteIcon {
  /** The image to load, or null when only the letter can be shown. */
  src: string | null;
  /** Shown when there is no image, or when it fails to load. */
  letter: string;
}

/**
 * A record's site icon: the favicon service's picture of its host (without
 * "www."), with the host's first letter as the fallback; a local file asks
 * with an empty domain and falls back to "L", an address that does not
 * parse shows "↗". Without a service origin there is only the letter.
 */
export function siteIcon(address: unknown, origin: string, size = ICON_SIZE): SiteIcon {
  let url: URL;
  try {
    url = new URL(textOf(address));
  } catch {
    return { src: null, letter: '↗' };
  }
  const host = url.hostname.replace(/^www\./i, '');
  const letter = [...(host || 'Local page')][0].toLocaleUpperCase();
  if (!origin) return { src: null, letter };
  return { src: `${origin}/s2/favicons?domain=${encodeURIComponent(host)}&sz=${size}`, letter };
}

/**
 * A refusal's message as the handler wrote it. A message transport may put
 * its own words and the error's kind before the sentence ("…: Error: "); the
 * user should see only the sentence.
 */
export function refusalText(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = raw.replace(/^[^]*?\bError:\s+/, '').trim();
  return text || fallback;
}
