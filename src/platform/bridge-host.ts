// The main-process side of the bridge, shared by every engine: which channel
// has which handler, the checks every incoming message passes, and the
// envelope the page side expects. Nothing here knows the engine.
import { randomUUID } from 'node:crypto';
import type { BridgeHost, Disposer, MessageListener, RequestHandler, SenderFacts } from './types.ts';

/** The engine's own message from a window page: start moving the window (never reaches a handler). */
export const MOVE_DRAG_CHANNEL = 'engine:moveDrag';
/** The engine's own request of a bridged page: the pushes waiting for it (never reaches a handler). */
export const PUSH_CHANNEL = 'engine:pushes';

export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const CHANNEL = /^[A-Za-z][A-Za-z0-9:._-]{0,79}$/;

/** What a page sent, after the shape check. */
export interface IncomingMessage {
  token: string;
  kind: 'request' | 'send';
  channel: string;
  args: unknown[];
}

/** Parses a page's raw message; null for anything that is not exactly our envelope. */
export function parseEnvelope(raw: unknown, maxBytes = MAX_MESSAGE_BYTES): IncomingMessage | null {
  if (typeof raw !== 'string' || raw.length > maxBytes) return null;
  if (Buffer.byteLength(raw, 'utf8') > maxBytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { t, k, c, a } = value as Record<string, unknown>;
  if (typeof t !== 'string' || t.length === 0 || t.length > 64) return null;
  if (k !== 'r' && k !== 's') return null;
  if (typeof c !== 'string' || !CHANNEL.test(c)) return null;
  if (!Array.isArray(a) || a.length > 16) return null;
  return { token: t, kind: k === 'r' ? 'request' : 'send', channel: c, args: a };
}

/** The reply envelope's JSON text: the page side resolves `v` or rejects with `e` as the bare message. */
export function replyText(result: { ok: true; value: unknown } | { ok: false; error: string }): string {
  if (!result.ok) return JSON.stringify({ ok: false, e: result.error });
  try {
    return JSON.stringify({ ok: true, v: result.value === undefined ? null : result.value });
  } catch {
    return JSON.stringify({ ok: false, e: 'The answer could not be sent to the page.' });
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'The request failed.';
}

export class BridgeRegistry implements BridgeHost {
  readonly maxMessageBytes = MAX_MESSAGE_BYTES;
  private handlers = new Map<string, RequestHandler>();
  private listeners = new Map<string, MessageListener[]>();

  handle(channel: string, handler: RequestHandler): Disposer {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  listen(channel: string, listener: MessageListener): Disposer {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel);
      if (!current) return;
      const at = current.indexOf(listener);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /** Runs a request's handler; always settles with the reply envelope. */
  async request(sender: SenderFacts, channel: string, args: unknown[]): Promise<string> {
    const handler = this.handlers.get(channel);
    if (!handler) return replyText({ ok: false, error: 'This request is not known.' });
    try {
      const value = await handler(sender, ...args);
      return replyText({ ok: true, value });
    } catch (error) {
      return replyText({ ok: false, error: errorMessage(error) });
    }
  }

  /** Delivers a one-way message; a listener's failure is logged, never answered. */
  deliver(sender: SenderFacts, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch (error) {
        process.stderr.write(`Message listener failed (${channel}): ${errorMessage(error)}\n`);
      }
    }
  }
}

/**
 * The bridge tokens of one view. Each navigation gives the coming document a
 * new token; once it commits, only that one is good, so a message from a
 * document the view has left is refused. Until then the current document's
 * token stays good too: a navigation may end without a new document.
 */
export class LoadTokens {
  private current: string | null = null;
  private pending: string | null = null;

  /** A new token for the next document; answers it. */
  next(): string {
    this.pending = randomUUID();
    return this.pending;
  }

  /** A new document committed: it carries the latest token. */
  commit(): void {
    this.current = this.pending;
  }

  accepts(token: string | undefined): boolean {
    return token !== undefined && token !== null && (token === this.current || token === this.pending);
  }

  /** The token of the document now committed; null before the first commit. */
  committed(): string | null {
    return this.current;
  }
}

/** The answer that ends a document's wait for pushes: its load is over. */
const PUSHES_ENDED = JSON.stringify({ ok: false, e: 'This page may not send that message.' });
/** Pushes kept for a document that has not asked for them yet; older ones go first. */
const MAX_WAITING_PUSHES = 256;

/**
 * A record's top-level fields in order, each as its JSON text, or for a
 * list as its elements' texts: a changed list then crosses as the elements
 * that are new and, for the others, where they stood in the last one.
 */
export type FieldText = string | readonly string[];
export type RecordFields = ReadonlyArray<readonly [string, FieldText]>;

/** A push waiting for its document: its text, or a record whose text is made when it leaves. */
type KeptPush = { token: string; entry: string } | { token: string; channel: string; fields: RecordFields };

/** What one document was last handed of each record channel: the field texts, by key, in order. */
interface DeliveredRecords {
  token: string;
  records: Map<string, { keys: string; texts: Map<string, FieldText> }>;
}

/**
 * The pushes of one view. A push is never run as a script in whatever
 * document the view holds when it arrives: it is kept for the document
 * committed when it was sent, and handed over only as the answer to that
 * document's own request (its bridge asks again after each answer). A new
 * commit drops what was kept for the document before, and ends its wait, so
 * nothing meant for one page reaches the page that took its place.
 *
 * A record push (the state snapshot) leaves whole the first time a document
 * is handed one on its channel, and after that only with the fields whose
 * text differs from what that same document was last handed: the page's
 * transport keeps the record's texts and lays the changed ones over them,
 * so its listeners still receive the whole record. Long lists that did not change
 * never cross again, and a new document starts from a whole record.
 */
export class PushMailbox {
  private queue: KeptPush[] = [];
  /** The documents waiting for pushes, by token: the committed one, and the coming one should it ask first. */
  private waits = new Map<string, (text: string) => boolean | void>();
  private delivered: DeliveredRecords | null = null;
  private flushing = false;
  /** Requests being answered now, whose answers pushes may ride on; a flush waits for them. */
  private holds = 0;
  private flushWaiting = false;

  constructor(private readonly tokens: LoadTokens) {}

  /** Keeps a push for the committed document; without one there is nobody to give it to. */
  post(channel: string, payload: unknown): void {
    if (!this.tokens.committed()) return;
    let text: string;
    try {
      text = JSON.stringify(payload === undefined ? null : payload) ?? 'null';
    } catch {
      text = 'null';
    }
    this.postText(channel, text);
  }

  /** Keeps a push whose payload is already JSON text (the caller vouches for it). */
  postText(channel: string, json: string): void {
    const token = this.tokens.committed();
    if (!token) return;
    this.keep({ token, entry: `[${JSON.stringify(channel)},${json}]` });
  }

  /**
   * Keeps a record push given as its fields' JSON texts (the caller vouches
   * for them); the document receives the changed ones laid over the record
   * it was handed last on this channel.
   */
  postRecord(channel: string, fields: RecordFields): void {
    const token = this.tokens.committed();
    if (!token) return;
    this.keep({ token, channel, fields });
  }

  /**
   * A document asks for its pushes: answered with those kept for it, or held
   * until the next one. A token the view no longer accepts is refused. An
   * answer that says false did not reach the page.
   */
  collect(token: string, answer: (text: string) => boolean | void): void {
    if (!this.tokens.accepts(token)) {
      answer(PUSHES_ENDED);
      return;
    }
    // A document waits once: asking again ends its earlier wait.
    const previous = this.waits.get(token);
    this.waits.set(token, answer);
    previous?.(PUSHES_ENDED);
    this.schedule();
  }

  /** A new document committed: what was kept for another goes, and another's wait ends. */
  committed(): void {
    const current = this.tokens.committed();
    this.queue = this.queue.filter((kept) => kept.token === current);
    if (this.delivered && this.delivered.token !== current) this.delivered = null;
    for (const [token, answer] of [...this.waits]) {
      if (token === current || this.tokens.accepts(token)) continue;
      this.waits.delete(token);
      answer(PUSHES_ENDED);
    }
    this.schedule();
  }

  /** The document is gone without a successor (the page's process ended, the view closed). */
  clear(): void {
    this.queue = [];
    this.waits.clear();
    this.delivered = null;
  }

  /**
   * A request of the document holding `token` is being worked on. Pushes
   * posted meanwhile (most often the state its work changed) wait for its
   * answer and leave inside it, which spares the page an answer and a new
   * ask for each; `finish` makes that answer's text. Work that waits on
   * something longer than this turn of the loop lets them go the usual way.
   */
  beginRequest(token: string): (replyJson: string, answer: (text: string) => boolean | void) => void {
    this.holds += 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
      if (this.holds === 0 && this.flushWaiting) {
        this.flushWaiting = false;
        this.schedule();
      }
    };
    const timer = setImmediate(release);
    return (replyJson, answer) => {
      clearImmediate(timer);
      const current = this.tokens.committed();
      const riding = held && token === current && this.queue.length > 0 && replyJson.endsWith('}');
      if (!riding) {
        release();
        answer(replyJson);
        return;
      }
      const entries = this.takeEntries(current);
      release();
      if (answer(`${replyJson.slice(0, -1)},"p":[${entries.join(',')}]}`) === false) this.delivered = null;
    };
  }

  private keep(push: KeptPush): void {
    this.queue.push(push);
    if (this.queue.length > MAX_WAITING_PUSHES) this.queue.splice(0, this.queue.length - MAX_WAITING_PUSHES);
    this.schedule();
  }

  // Pushes sent in one go (one snapshot to every page, a burst) leave in one answer.
  private schedule(): void {
    if (this.holds > 0) {
      this.flushWaiting = true;
      return;
    }
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.holds > 0) {
      this.flushWaiting = true;
      return;
    }
    const token = this.tokens.committed();
    const answer = token ? this.waits.get(token) : undefined;
    if (!token || !answer || this.queue.length === 0) return;
    const entries = this.takeEntries(token);
    this.waits.delete(token);
    // Records that never reached the page cannot be what later changes are laid over.
    if (answer(`{"ok":true,"v":[${entries.join(',')}]}`) === false) this.delivered = null;
  }

  /** The kept pushes' texts as they leave for the committed document `token`; the queue is emptied. */
  private takeEntries(token: string): string[] {
    if (this.delivered?.token !== token) this.delivered = { token, records: new Map() };
    const delivered = this.delivered;
    const entries = this.queue
      .filter((kept) => kept.token === token)
      .map((kept) => ('entry' in kept ? kept.entry : recordEntry(delivered, kept.channel, kept.fields)));
    this.queue = [];
    return entries;
  }
}

/**
 * One record push as it leaves, its fields as their texts (JSON strings, a
 * list as its elements' texts): `[channel, fields, "record"]` the first time
 * (or when its fields are not the same keys as last time), else
 * `[channel, changed fields, "patch", changed lists]`, where a changed list
 * is {k: for each element the index it had in the last list or -1, v: the
 * texts of the elements marked -1, in order}; what was handed is
 * remembered. The page parses the record it rebuilds from the texts, so its
 * listeners get what the whole record's text would have given them.
 */
function recordEntry(delivered: DeliveredRecords, channel: string, fields: RecordFields): string {
  const keys = fields.map(([key]) => key).join('\n');
  const last = delivered.records.get(channel);
  const texts = new Map<string, FieldText>();
  const changed: string[] = [];
  const lists: string[] = [];
  const whole = !last || last.keys !== keys;
  for (const [key, text] of fields) {
    texts.set(key, text);
    const name = JSON.stringify(key);
    if (whole) {
      changed.push(`${name}:${fieldJson(text)}`);
      continue;
    }
    const before = last.texts.get(key);
    if (typeof text === 'string' || typeof before === 'string' || before === undefined) {
      if (before !== text) changed.push(`${name}:${fieldJson(text)}`);
    } else if (!sameTexts(before, text)) {
      lists.push(`${name}:${listChange(before, text)}`);
    }
  }
  delivered.records.set(channel, { keys, texts });
  if (whole) return `[${JSON.stringify(channel)},{${changed.join(',')}},"record"]`;
  return `[${JSON.stringify(channel)},{${changed.join(',')}},"patch"${lists.length ? `,{${lists.join(',')}}` : ''}]`;
}

/** A field's texts as they cross: a JSON string, or a list of them. */
function fieldJson(text: FieldText): string {
  return typeof text === 'string' ? JSON.stringify(text) : `[${text.map((element) => JSON.stringify(element)).join(',')}]`;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function listChange(before: readonly string[], after: readonly string[]): string {
  // Most changes leave the other elements where they stood: those are
  // matched in place, and a few that differ are sent again. Only a list
  // whose elements moved is looked through by text.
  let misses = 0;
  for (let i = 0; i < after.length; i += 1) if (before[i] !== after[i]) misses += 1;
  let at: Map<string, number> | null = null;
  if (misses > 2 || before.length !== after.length) {
    at = new Map();
    for (let i = before.length - 1; i >= 0; i -= 1) at.set(before[i], i);
  }
  const added: string[] = [];
  const places = after.map((text, place) => {
    if (before[place] === text) return place;
    const i = at?.get(text);
    if (i !== undefined) return i;
    added.push(JSON.stringify(text));
    return -1;
  });
  return `{"k":[${places.join(',')}],"v":[${added.join(',')}]}`;
}

/**
 * The page side of the transport, wrapped around a bridge's own source. The
 * per-load token lives only in this closure: a message carrying another
 * token comes from a document that is no longer the view's current one.
 */
export function pageTransportSource(
  handlerName: string,
  token: string,
  bridgeSource: string,
  allow: string[],
  options: { dragAreas?: boolean } = {},
): string {
  const patterns = allow.map((pattern) => allowRegExp(pattern).source);
  // A frameless window's own page marks the areas that move the window with
  // the style property "--app-region: drag" (inherited; "no-drag" on its
  // controls). A main-button press there asks the engine to start the move.
  const dragAreas = options.dragAreas
    ? `
  document.addEventListener("mousedown", function (event) {
    if (event.button !== 0 || event.detail > 1 || !(event.target instanceof Element)) return;
    var region = getComputedStyle(event.target).getPropertyValue("--app-region").trim();
    if (region === "drag") post("s", ${JSON.stringify(MOVE_DRAG_CHANNEL)}, []).catch(function () {});
  }, true);`
    : '';
  return `(function () {
  "use strict";
  var allowed = ${JSON.stringify(patterns)}.some(function (source) { return new RegExp(source).test(String(location.href)); });
  if (!allowed) return;
  var handlers = window.webkit && window.webkit.messageHandlers;
  var handler = handlers && handlers[${JSON.stringify(handlerName)}];
  if (!handler) return;
  var token = ${JSON.stringify(token)};
  var subscribers = Object.create(null);
  function post(kind, channel, args) {
    var text;
    try { text = JSON.stringify({ t: token, k: kind, c: String(channel), a: Array.isArray(args) ? args : [] }); }
    catch (error) { return Promise.reject(new Error("The request could not be sent.")); }
    return handler.postMessage(text);
  }
  var transport = Object.freeze({
    request: function (channel, args) {
      return post("r", channel, args).then(function (text) {
        var reply = JSON.parse(String(text));
        // Pushes sent while the request was worked on ride on its answer, ahead of it.
        if (reply && Array.isArray(reply.p)) deliver(reply.p);
        if (reply && reply.ok) return reply.v;
        throw new Error(reply && typeof reply.e === "string" ? reply.e : "The request failed.");
      });
    },
    send: function (channel, args) {
      post("s", channel, args).catch(function () {});
    },
    subscribe: function (channel, listener) {
      var key = String(channel);
      var list = subscribers[key] || (subscribers[key] = []);
      list.push(listener);
      var active = true;
      return function () {
        if (!active) return;
        active = false;
        var at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    }
  });
  // A record channel's last fields, as their texts (a list as its
  // elements' texts): later pushes bring only the texts that changed, laid
  // over them in their own order. Each delivery parses the whole record
  // anew, so listeners get a record of their own, as from its full text.
  var records = Object.create(null);
  var owns = Object.prototype.hasOwnProperty;
  function isRecord(value) { return Boolean(value) && typeof value === "object" && !Array.isArray(value); }
  function isText(value) { return typeof value === "string" || (Array.isArray(value) && value.every(function (t) { return typeof t === "string"; })); }
  function listAfter(before, change) {
    if (!Array.isArray(before) || !isRecord(change) || !Array.isArray(change.k) || !isText(change.v)) return undefined;
    var added = 0;
    var list = change.k.map(function (place) { return place >= 0 ? before[place] : change.v[added++]; });
    return added === change.v.length && isText(list) ? list : undefined;
  }
  function merged(channel, fields, form, lists) {
    if (!isRecord(fields)) return undefined;
    var kept = records[channel];
    var next = {};
    var whole = true;
    if (form === "patch") {
      if (!kept) return undefined;
      Object.keys(kept).forEach(function (key) {
        if (owns.call(fields, key)) next[key] = fields[key];
        else if (isRecord(lists) && owns.call(lists, key)) next[key] = listAfter(kept[key], lists[key]);
        else next[key] = kept[key];
        if (!isText(next[key])) whole = false;
      });
    } else if (form === "record") {
      Object.keys(fields).forEach(function (key) {
        next[key] = fields[key];
        if (!isText(next[key])) whole = false;
      });
    } else {
      return undefined;
    }
    if (!whole) return undefined;
    records[channel] = next;
    return next;
  }
  function parsed(texts) {
    return JSON.parse("{" + Object.keys(texts).map(function (key) {
      var text = texts[key];
      return JSON.stringify(key) + ":" + (Array.isArray(text) ? "[" + text.join(",") + "]" : text);
    }).join(",") + "}");
  }
  // Pushes come only as answers to this document's own requests, made with
  // the token of its load: nothing the page's scripts can define or reach
  // is on their way, and a document that took this one's place gets none.
  function deliver(entries) {
    entries.forEach(function (entry) {
      if (!Array.isArray(entry)) return;
      var channel = String(entry[0]);
      var payload = entry[1];
      var record = entry.length > 2;
      if (record) {
        payload = merged(channel, payload, entry[2], entry[3]);
        if (payload === undefined) return;
      }
      var list = subscribers[channel];
      if (!list || !list.length) return;
      if (record) {
        try { payload = parsed(payload); } catch (error) { return; }
      }
      list.slice().forEach(function (listener) {
        try { listener(payload); } catch (error) { console.error(error); }
      });
    });
  }
  (function collect() {
    post("r", ${JSON.stringify(PUSH_CHANNEL)}, []).then(function (text) {
      var reply;
      try { reply = JSON.parse(String(text)); } catch (error) { return; }
      // A refusal: this document's load is over, no more pushes come to it.
      if (!reply || reply.ok !== true || !Array.isArray(reply.v)) return;
      collect();
      deliver(reply.v);
    }, function () {});
  })();
${dragAreas}
  (function (transport) {
${bridgeSource}
  })(transport);
})();`;
}

/** Whether an address matches one of a bridge's allow patterns ("*" matches any run of characters). */
export function matchesAllow(url: string, patterns: string[]): boolean {
  return patterns.some((pattern) => allowRegExp(pattern).test(url));
}

// Every push checks its page's address against the bridge's few patterns.
const allowRegExps = new Map<string, RegExp>();

function allowRegExp(pattern: string): RegExp {
  let regExp = allowRegExps.get(pattern);
  if (!regExp) {
    const body = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
    regExp = new RegExp(`^${body}$`);
    if (allowRegExps.size >= 256) allowRegExps.clear();
    allowRegExps.set(pattern, regExp);
  }
  return regExp;
}

/**
 * The engine's own injection patterns cannot name a port, so the host's
 * pattern drops it; the transport then checks the full address itself.
 */
export function enginePattern(pattern: string): string {
  return pattern.replace(/^(https?:\/\/[^/:]+):\d+/, '$1');
}
