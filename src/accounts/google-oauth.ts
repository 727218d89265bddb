// One Google sign-in for the desktop program, turned into a session of the
// account service. The system's browser shows Google's consent page, a
// one-shot listener on 127.0.0.1 receives the authorization code, and the
// code is exchanged with PKCE (an installed program keeps no client secret)
// for Google's identity token, which the account service turns into its
// user and session.
//
// Which local profile opens without its password follows from the Google
// account id, so that id is never taken on the account service's word
// alone: the identity token is checked here and the service's answer must
// name the same account.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serviceOrigin } from '../core/records/service-origin.ts';
import { TEST_DRIVER_ENV } from '../platform/test-driver.ts';

export const GOOGLE_AUTHORIZATION_ORIGIN = 'https://accounts.google.com';
export const GOOGLE_TOKEN_ORIGIN = 'https://oauth2.googleapis.com';
export const AUTHORIZATION_PATH = '/o/oauth2/v2/auth';
export const TOKEN_PATH = '/token';
export const CALLBACK_PATH = '/oauth2/callback';
export const ACCOUNT_SESSION_PATH = '/auth/google/desktop';
export const DESKTOP_HEADER = 'X-Tuvena-Desktop';
export const DESKTOP_HEADER_VALUE = 'browser-v0.4';
export const SCOPE = 'openid email profile';
/** The issuers Google writes into its identity tokens. */
export const GOOGLE_ISSUERS: ReadonlySet<string> = new Set(['https://accounts.google.com', 'accounts.google.com']);
export const DEFAULT_TIMEOUT_MS = 120_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const CLOCK_SKEW_SECONDS = 300;
/** Larger answers are not what either service sends; they are refused unread. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
export const MAX_CALLBACK_VALUE_LENGTH = 4096;
/** What Google's redirect may carry besides the code and the state. */
const CALLBACK_MEMBERS: ReadonlySet<string> = new Set([
  'code', 'state', 'scope', 'authuser', 'hd', 'prompt', 'iss', 'session_state', 'error', 'error_description', 'error_uri',
]);
const CLIENT_ID = /^[0-9]+-[a-z0-9]{32}\.apps\.googleusercontent\.com$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export const GOOGLE_MESSAGES = Object.freeze({
  notConfigured: 'Google OAuth is not configured.',
  timedOut: 'Google sign-in timed out. Try again.',
  stateMismatch: 'Google sign-in state did not match.',
  cancelled: 'Google sign-in was cancelled.',
  noCode: 'Google did not return an authorization code.',
  failed: 'Google sign-in failed.',
  noIdToken: 'Google did not return an identity token.',
  noSession: 'Tuvena could not create the desktop account session.',
});

const NOT_VERIFIED_TEXT = 'Tuvena could not verify this sign-in request.';
const PAGE_HEADERS = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
const TEXT_HEADERS = { 'Content-Type': 'text/plain; charset=utf-8' };
const CANCELLED_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tuvena sign-in</title></head>' +
  '<body><p>Google sign-in was cancelled. You can close this tab.</p></body></html>';
const SIGNED_IN_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tuvena sign-in</title></head>' +
  '<body><h1>Tuvena Browser</h1><p><strong>Signed in.</strong> You can close this tab and return to Tuvena.</p></body></html>';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface GoogleOrigins {
  authorization: string;
  token: string;
}

export interface GoogleOAuthOptions {
  clientId?: unknown;
  tuvenaOrigin?: unknown;
  openExternal?: ((url: string) => unknown) | null;
  fetchFn?: FetchFunction;
  timeoutMs?: number;
  /** Test runs only: Google's two origins on local stand-ins, which also lets the account service be plain http on this computer. */
  googleOrigins?: GoogleOrigins;
}

/** The account service's answer; `user` carries at least the three members the flows rely on. */
export interface GoogleSignInResult {
  user: { email: string; google_sub: string; session_token: string; name?: unknown; picture?: unknown; [other: string]: unknown };
  [other: string]: unknown;
}

export interface Pkce {
  verifier: string;
  challenge: string;
  method: 'S256';
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function createPkce(): Pkce {
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge, method: 'S256' };
}

export function createState(): string {
  return base64url(randomBytes(24));
}

/** Google's consent address, its members in the order Google documents them. */
export function authorizationUrl(
  options: { clientId: string; redirectUri: string; challenge: string; state: string },
  origin: string = GOOGLE_AUTHORIZATION_ORIGIN,
): string {
  const query = new URLSearchParams([
    ['client_id', options.clientId],
    ['redirect_uri', options.redirectUri],
    ['response_type', 'code'],
    ['scope', SCOPE],
    ['code_challenge', options.challenge],
    ['code_challenge_method', 'S256'],
    ['state', options.state],
    ['prompt', 'select_account'],
  ]);
  return `${origin}${AUTHORIZATION_PATH}?${query.toString()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function fail(message: string): never {
  throw new Error(message);
}

/** The claims of a compact token; anything but three base64url parts with a JSON object in the middle is refused. */
export function decodeTokenClaims(token: unknown): Record<string, unknown> {
  if (typeof token !== 'string') fail(GOOGLE_MESSAGES.failed);
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => !BASE64URL.test(part)) || !parts[0] || !parts[1]) fail(GOOGLE_MESSAGES.failed);
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
  } catch {
    fail(GOOGLE_MESSAGES.failed);
  }
  if (!isRecord(claims)) fail(GOOGLE_MESSAGES.failed);
  return claims;
}

/**
 * The identity token's claims when it was issued by Google for this
 * program, has not expired and vouches for a verified e-mail. Its signature
 * is not checked: the token came straight from Google's token endpoint over
 * TLS in answer to our own code and verifier, and that channel is what
 * makes it Google's.
 */
export function checkIdentityToken(token: unknown, clientId: string, nowMs: number = Date.now()): { sub: string; email: string } {
  const claims = decodeTokenClaims(token);
  const { iss, aud, exp, sub, email } = claims;
  if (typeof iss !== 'string' || !GOOGLE_ISSUERS.has(iss)) fail(GOOGLE_MESSAGES.failed);
  if (aud !== clientId) fail(GOOGLE_MESSAGES.failed);
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp * 1000 + CLOCK_SKEW_SECONDS * 1000 <= nowMs) fail(GOOGLE_MESSAGES.failed);
  if (claims.email_verified !== true) fail(GOOGLE_MESSAGES.failed);
  if (!nonEmptyText(sub) || !nonEmptyText(email)) fail(GOOGLE_MESSAGES.failed);
  return { sub, email: email.trim().toLowerCase() };
}

/** Reads at most `limit` bytes of a body; a longer one is refused without reading the rest. */
async function readCapped(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    fail(GOOGLE_MESSAGES.failed);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      fail(GOOGLE_MESSAGES.failed);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One request whose answer is JSON: aborted after `timeoutMs`, a body that
 * is not JSON counts as an empty record, and a failure status fails with
 * the service's own description when it gives one.
 */
export async function fetchJson(fetchFn: FetchFunction, url: string, init: RequestInit, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref?.();
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    const text = await readCapped(response, MAX_ANSWER_BYTES);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
    const record = isRecord(body) ? body : {};
    if (!response.ok) {
      const described = nonEmptyText(record.error_description) ? record.error_description : nonEmptyText(record.error) ? record.error : '';
      fail(described ? described.slice(0, 300) : GOOGLE_MESSAGES.failed);
    }
    return record;
  } finally {
    clearTimeout(timer);
  }
}

interface CallbackWait {
  code: Promise<string>;
  stop(): void;
}

/** The one answer a callback request gets, and what it does to the sign-in. */
function judgeCallback(url: URL, state: string): { status: number; headers: Record<string, string>; body: string; outcome: { code: string } | { error: string } } {
  const states = url.searchParams.getAll('state');
  if (states.length !== 1 || states[0] !== state) {
    return { status: 400, headers: TEXT_HEADERS, body: NOT_VERIFIED_TEXT, outcome: { error: GOOGLE_MESSAGES.stateMismatch } };
  }
  if (url.searchParams.has('error')) {
    return { status: 400, headers: PAGE_HEADERS, body: CANCELLED_PAGE, outcome: { error: GOOGLE_MESSAGES.cancelled } };
  }
  const names = [...url.searchParams.keys()];
  const wellFormed =
    names.every((name) => CALLBACK_MEMBERS.has(name)) &&
    new Set(names).size === names.length &&
    [...url.searchParams.values()].every((value) => value.length <= MAX_CALLBACK_VALUE_LENGTH);
  const code = url.searchParams.get('code');
  if (!wellFormed || !code) {
    return { status: 400, headers: PAGE_HEADERS, body: CANCELLED_PAGE, outcome: { error: GOOGLE_MESSAGES.noCode } };
  }
  return { status: 200, headers: PAGE_HEADERS, body: SIGNED_IN_PAGE, outcome: { code } };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // A browser keeps its connection open; the listener must not wait for it.
    server.closeAllConnections();
  });
}

export class GoogleOAuth {
  readonly clientId: string;
  readonly tuvenaOrigin: string;
  readonly openExternal: (url: string) => unknown;
  readonly fetchFn: FetchFunction;
  readonly timeoutMs: number;
  readonly googleOrigins: GoogleOrigins;

  constructor(options: GoogleOAuthOptions) {
    const { clientId, openExternal } = options;
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId) || typeof openExternal !== 'function') fail(GOOGLE_MESSAGES.notConfigured);
    const testing = options.googleOrigins !== undefined;
    const origin = serviceOrigin(options.tuvenaOrigin, testing);
    if (origin === null) fail(GOOGLE_MESSAGES.notConfigured);
    this.clientId = clientId;
    this.tuvenaOrigin = origin;
    this.openExternal = openExternal;
    this.fetchFn = options.fetchFn ?? ((url, init) => fetch(url, init));
    this.timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
    this.googleOrigins = options.googleOrigins ?? { authorization: GOOGLE_AUTHORIZATION_ORIGIN, token: GOOGLE_TOKEN_ORIGIN };
  }

  async signIn(): Promise<GoogleSignInResult> {
    const state = createState();
    const pkce = createPkce();
    let wait: CallbackWait | null = null;
    const server = createServer();
    try {
      const port = await listen(server);
      const redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
      wait = this.waitForCallback(server, state);
      // The wait fails on its own while the browser is still being asked; that failure is the one reported.
      wait.code.catch(() => undefined);
      await this.openExternal(authorizationUrl({ clientId: this.clientId, redirectUri, challenge: pkce.challenge, state }, this.googleOrigins.authorization));
      const code = await wait.code;
      wait.stop();
      await closeServer(server);
      return await this.exchange(code, pkce.verifier, redirectUri);
    } finally {
      wait?.stop();
      await closeServer(server).catch(() => undefined);
    }
  }

  private waitForCallback(server: Server, state: string): CallbackWait {
    let settle: ((outcome: { code: string } | { error: string }) => void) | null = null;
    const code = new Promise<string>((resolve, reject) => {
      settle = (outcome) => {
        settle = null;
        if ('code' in outcome) resolve(outcome.code);
        else reject(new Error(outcome.error));
      };
    });
    const timer = setTimeout(() => settle?.({ error: GOOGLE_MESSAGES.timedOut }), this.timeoutMs);
    timer.unref?.();
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method !== 'GET' || url.pathname !== CALLBACK_PATH || settle === null) {
        response.writeHead(404, TEXT_HEADERS).end('Not found');
        return;
      }
      const answer = judgeCallback(url, state);
      response.writeHead(answer.status, answer.headers).end(answer.body);
      settle(answer.outcome);
    });
    return {
      code,
      stop: () => {
        clearTimeout(timer);
        settle?.({ error: GOOGLE_MESSAGES.timedOut });
      },
    };
  }

  private async exchange(code: string, verifier: string, redirectUri: string): Promise<GoogleSignInResult> {
    const tokens = await fetchJson(this.fetchFn, `${this.googleOrigins.token}${TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['client_id', this.clientId],
        ['code', code],
        ['code_verifier', verifier],
        ['grant_type', 'authorization_code'],
        ['redirect_uri', redirectUri],
      ]).toString(),
    });
    const idToken = tokens.id_token;
    if (!nonEmptyText(idToken)) fail(GOOGLE_MESSAGES.noIdToken);
    // Checked before it leaves for the account service: a token for another program or person goes nowhere.
    const identity = checkIdentityToken(idToken, this.clientId);
    const answer = await fetchJson(this.fetchFn, `${this.tuvenaOrigin}${ACCOUNT_SESSION_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [DESKTOP_HEADER]: DESKTOP_HEADER_VALUE },
      body: JSON.stringify({ credential: idToken }),
    });
    const user = answer.user;
    if (!isRecord(user) || !nonEmptyText(user.email) || !nonEmptyText(user.google_sub) || !nonEmptyText(user.session_token)) {
      fail(GOOGLE_MESSAGES.noSession);
    }
    // The service's answer picks the local profile; it must name the account Google vouched for.
    if (user.google_sub !== identity.sub || user.email.trim().toLowerCase() !== identity.email) fail(GOOGLE_MESSAGES.failed);
    return answer as GoogleSignInResult;
  }
}

export const CLIENT_ID_VARIABLE = 'TUVENA_GOOGLE_CLIENT_ID';
export const ACCOUNT_ORIGIN_VARIABLE = 'TUVENA_ACCOUNT_ORIGIN';
/** Read only while the test driver runs: both of Google's origins on one local stand-in. */
export const TEST_GOOGLE_ORIGIN_VARIABLE = 'TUVENA_TEST_GOOGLE_ORIGIN';
export const DEFAULT_ACCOUNT_ORIGIN = 'https://account.tuvena.studio';

export interface GoogleSettings {
  clientId: string;
  /** Where the account service is; the default when the setting is missing or not an acceptable origin. */
  accountOrigin: string;
  /** Whether the configured origin was refused, so no client may send tokens anywhere. */
  accountOriginRefused: boolean;
  googleOrigins: GoogleOrigins | undefined;
}

/** The Google sign-in settings of this run, read from the environment at start. */
export function readGoogleSettings(env: NodeJS.ProcessEnv = process.env): GoogleSettings {
  let googleOrigins: GoogleOrigins | undefined;
  if (env[TEST_DRIVER_ENV] && env[TEST_GOOGLE_ORIGIN_VARIABLE]) {
    const origin = serviceOrigin(env[TEST_GOOGLE_ORIGIN_VARIABLE], true);
    if (origin !== null) googleOrigins = { authorization: origin, token: origin };
  }
  const configured = env[ACCOUNT_ORIGIN_VARIABLE]?.trim();
  const origin = configured ? serviceOrigin(configured, googleOrigins !== undefined) : DEFAULT_ACCOUNT_ORIGIN;
  return {
    clientId: env[CLIENT_ID_VARIABLE]?.trim() ?? '',
    accountOrigin: origin ?? DEFAULT_ACCOUNT_ORIGIN,
    accountOriginRefused: origin === null,
    googleOrigins,
  };
}
