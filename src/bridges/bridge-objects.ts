// Builds a page's bridge objects from the table of page operations: each
// method cleans its arguments and hands them to the transport. A method never
// throws; a request whose handler refuses rejects its promise with the
// handler's message. The objects are frozen and cannot be replaced.
import {
  PAGE_BRIDGES,
  PAGE_OPERATIONS,
  PAGE_PUSHES,
  VALID_INTERNAL_PAGES,
  type ArgRule,
  type BridgeName,
  type PageKind,
} from '../shared/page-operations.ts';
import { SETTINGS_ALLOW_LIST } from '../shared/settings-record.ts';

export interface Transport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function number0(value: unknown): number {
  let number: number;
  try {
    number = Number(value);
  } catch {
    return 0;
  }
  return Number.isFinite(number) ? number : 0;
}

function read(record: unknown, key: string): unknown {
  if (!isRecord(record)) return undefined;
  try {
    return record[key];
  } catch {
    return undefined;
  }
}

/** A saved link as the editor sends it: exactly id, title and url, each a text. */
export function cleanLink(value: unknown): { id: string; title: string; url: string } {
  return { id: text(read(value, 'id')), title: text(read(value, 'title')), url: text(read(value, 'url')) };
}

function ownMember(record: object, key: string): unknown {
  try {
    return Object.prototype.hasOwnProperty.call(record, key) ? (record as Loose)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** Only the allow-listed settings a page holds as its own text, number or boolean members, in list order. */
export function cleanSettings(value: unknown): Loose {
  const kept: Loose = {};
  if (typeof value !== 'object' || value === null) return kept;
  for (const key of SETTINGS_ALLOW_LIST) {
    const member = ownMember(value, key);
    if (typeof member === 'string' || typeof member === 'number' || typeof member === 'boolean') kept[key] = member;
  }
  return kept;
}

function selection(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  try {
    return Array.from(value, text);
  } catch {
    return [];
  }
}

const CLEANERS: Record<ArgRule, (value: unknown) => unknown> = {
  text,
  raw: (value) => value,
  number0,
  flag: (value) => value === true,
  record: (value) => (isRecord(value) ? value : {}),
  idText: (value) => {
    if (value === undefined || value === null) return '';
    try {
      return String(value);
    } catch {
      return '';
    }
  },
  changes: (value) => (value === undefined ? {} : value),
  link: cleanLink,
  selection,
  importMode: (value) => (value === 'replace' ? 'replace' : 'merge'),
  settings: cleanSettings,
  internalPage: (value) => ((VALID_INTERNAL_PAGES as readonly unknown[]).includes(value) ? value : 'new-tab'),
  activateOptions: (value) => ({ focusPage: read(value, 'focusPage') !== false }),
  findOptions: (value) => ({ forward: read(value, 'forward') !== false, findNext: Boolean(read(value, 'findNext')) }),
  zoomAction: (value) => (typeof value === 'number' ? value : text(value)),
  editTarget: (value) => (value === 'chrome' ? 'chrome' : 'page'),
  layoutInsets: (value) => ({
    top: number0(read(value, 'top')),
    bottom: number0(read(value, 'bottom')),
    left: number0(read(value, 'left')),
    right: number0(read(value, 'right')),
  }),
  credentials: (value) => ({
    email: text(read(value, 'email')),
    password: text(read(value, 'password')),
    rememberDevice: read(value, 'rememberDevice') === true,
    name: text(read(value, 'name')),
  }),
  googleLink: (value) => ({ password: text(read(value, 'password')), rememberDevice: read(value, 'rememberDevice') === true }),
  chromeMenuModel: (value) => {
    const items = read(value, 'items');
    const anchor = read(value, 'anchor');
    return {
      items: Array.isArray(items) ? items : [],
      width: number0(read(value, 'width')) || 288,
      theme: read(value, 'theme') === 'light' ? 'light' : 'dark',
      anchor: {
        left: number0(read(anchor, 'left')),
        right: number0(read(anchor, 'right')),
        top: number0(read(anchor, 'top')),
        bottom: number0(read(anchor, 'bottom')),
      },
    };
  },
};

function clean(rules: readonly ArgRule[], args: unknown[]): unknown[] {
  return rules.map((rule, index) => CLEANERS[rule](args[index]));
}

/** The bridge objects of one bridge name, as plain frozen records of functions. */
export function buildBridge(transport: Transport, bridge: BridgeName): Readonly<Record<string, unknown>> {
  const methods: Record<string, unknown> = {};
  for (const operation of PAGE_OPERATIONS) {
    for (const exposure of operation.exposures) {
      if (exposure.bridge !== bridge) continue;
      const { channel } = operation;
      const rules = exposure.args;
      methods[exposure.method] = operation.kind === 'request'
        ? (...args: unknown[]): Promise<unknown> => {
            try {
              return transport.request(channel, clean(rules, args));
            } catch (error) {
              return Promise.reject(error instanceof Error ? error : new Error('The request could not be sent.'));
            }
          }
        : (...args: unknown[]): void => {
            try {
              transport.send(channel, clean(rules, args));
            } catch {
              // A one-way message that cannot be sent is simply not sent.
            }
          };
    }
  }
  for (const push of PAGE_PUSHES) {
    if (push.bridge !== bridge) continue;
    methods[push.method] = (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return () => {};
      const deliver = push.text
        ? (payload: unknown) => (callback as (value: unknown) => void)(text(payload))
        : (payload: unknown) => (callback as (value: unknown) => void)(payload);
      let undo: () => void;
      try {
        undo = transport.subscribe(push.channel, deliver);
      } catch {
        return () => {};
      }
      // Removes this call's listener once; a second call does nothing.
      let subscribed = true;
      return (): void => {
        if (!subscribed) return;
        subscribed = false;
        try {
          undo();
        } catch {
          // The transport is gone; nothing is listening any more.
        }
      };
    };
  }
  return Object.freeze(methods);
}

const PAGE_FILE = /\/src\/pages\/[^/]+\.html$/;

/**
 * Whether a page's address is one of the program's page files: a file:
 * address whose decoded path ends in "/src/pages/" and one file name with
 * the page-file extension. A malformed escape, or anything else, is untrusted.
 */
export function isTrustedInternalPage(href: unknown): boolean {
  if (typeof href !== 'string') return false;
  try {
    const url = new URL(href);
    if (url.protocol !== 'file:') return false;
    const path = decodeURIComponent(url.pathname).replace(/\\/g, '/');
    return PAGE_FILE.test(path);
  } catch {
    return false;
  }
}

/** Installs every bridge object of a kind of page on the page's window. */
export function installBridges(target: object, transport: Transport, kind: PageKind): void {
  for (const bridge of PAGE_BRIDGES[kind]) {
    Object.defineProperty(target, bridge, {
      value: buildBridge(transport, bridge),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }
}
