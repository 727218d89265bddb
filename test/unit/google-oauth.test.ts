// Google sign-in against local stand-ins on 127.0.0.1: one server plays
// Google's token endpoint and the account service, and the injected
// `openExternal` plays the user's browser by calling the loopback callback.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { GOOGLE_MESSAGES, GoogleOAuth, readGoogleSettings, type GoogleOAuthOptions } from '../../src/accounts/google-oauth.ts';

/**
 * Has to keep Google's client identifier form, because the constructor refuses anything else. The
 * same value is the `aud` claim in `goodClaims`, so the token and the client agree on whom it was
 * issued to.
 */
const CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
/**
 * Kept as a string: its 21 digits are beyond what a JavaScript number holds exactly, so a numeric
 * copy would no longer match digit for digit.
 */
const SUB = '110248495921238986420';
const EMAIL = 'me@example.com';
const SESSION = 's'.repeat(40);

/**
 * One request as the local server received it. The body stays raw text, because the token request
 * is parsed as a form and the account request as JSON.
 */
interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * What the local server sends back. Without a status it answers 200; with `raw` the body goes out
 * as plain text instead of JSON, which is how the tests produce an unparsable answer.
 */
type Answer = { status?: number; body: unknown; raw?: boolean };

let server: Server;
let origin: string;
/**
 * Requests in order of arrival, shared by the tests. `reset` puts a new array here, so a test must
 * call it before its sign-in to see its own requests alone.
 */
let seen: Seen[] = [];
/**
 * Both answers are functions called when a request arrives, so a test can swap them after `reset`
 * and the default token gets a fresh expiry time.
 */
let tokenAnswer: () => Answer;
let accountAnswer: () => Answer;

/**
 * Builds header, claims and signature as three base64url parts joined by dots. The third part is
 * constant and not computed from the claims, so any claims can be put in without a key.
 */
function token(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * A function rather than a constant, so that `exp` is an hour ahead of the moment of the call.
 * `exp` counts whole seconds, hence the division of the millisecond clock by 1000.
 */
const goodClaims = () => ({
  iss: 'https://accounts.google.com',
  aud: CLIENT_ID,
  exp: Math.floor(Date.now() / 1000) + 3600,
  sub: SUB,
  email: EMAIL,
  email_verified: true,
});

/**
 * The e-mail and `google_sub` repeat those in `goodClaims`. The client compares the two sides, so
 * changing one alone turns the successful sign-ins into refusals.
 */
const goodAccount = () => ({ user: { email: EMAIL, google_sub: SUB, session_token: SESSION, name: 'Me', picture: 'https://example.com/me.png' } });

/**
 * Must run first in each sign-in test: overrides of the two answers are module state and would
 * otherwise carry over from the test before. Tests assign their own answers after this call.
 */
function reset(): void {
  seen = [];
  tokenAnswer = () => ({ body: { id_token: token(goodClaims()), access_token: 'a' } });
  accountAnswer = () => ({ body: goodAccount() });
}

before(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // Recorded before the answer is chosen, so a request to an unexpected path shows up too.
      // That is what lets an empty `seen` prove that nothing was asked.
      seen.push({ path: request.url ?? '', headers: request.headers, body });
      // The comparison takes the whole request address, so `/token?x=1` would get the 404 as well.
      // The client has to post to the bare path.
      const answer = request.url === '/token' ? tokenAnswer() : request.url === '/auth/google/desktop' ? accountAnswer() : { status: 404, body: {} };
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(answer.raw ? String(answer.body) : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port. The origin can be read only once listening has begun,
  // so the wait has to come before the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * What the browser saw. The address is `about:blank` until `openExternal` runs, and the answers
 * fill in on their own schedule, so they may still be incomplete when `signIn` settles.
 */
interface Visit {
  authorization: URL;
  answers: Array<{ status: number; headers: Headers; text: string }>;
}

/**
 * A browser that follows the consent address and then asks the loopback
 * listener for each query the test gives (built from the real state).
 */
function browser(queries: (state: string) => Array<{ path?: string; query: Record<string, string | string[]> }>): { visit: Visit; openExternal: (url: string) => Promise<void> } {
  const visit: Visit = { authorization: new URL('about:blank'), answers: [] };
  const openExternal = async (url: string) => {
    visit.authorization = new URL(url);
    const redirect = visit.authorization.searchParams.get('redirect_uri')!;
    // The browser opens the page after being handed the address, not inside the hand-over.
    setImmediate(async () => {
      // Each request is awaited before the next one starts, so `answers[i]` belongs to the query
      // at the same position.
      for (const { path, query } of queries(visit.authorization.searchParams.get('state')!)) {
        const target = new URL(path ? new URL(path, redirect) : redirect);
        // Wrapping and flattening treats a single value and a list alike: `'c'` gives one entry,
        // `['c', 'd']` gives two. Using `append` instead of `set` keeps both, so the address
        // really carries `code=c&code=d`.
        for (const [name, value] of Object.entries(query)) for (const one of [value].flat()) target.searchParams.append(name, one);
        try {
          const response = await fetch(target);
          visit.answers.push({ status: response.status, headers: response.headers, text: await response.text() });
        } catch {
          // A closed port makes `fetch` reject. Status 0, which no real response has, records that
          // the request found no listener, and the entry keeps the positions aligned.
          visit.answers.push({ status: 0, headers: new Headers(), text: 'closed' });
        }
      }
    });
  };
  return { visit, openExternal };
}

/**
 * Sends both Google addresses and the account service to the local server. `extra` is spread last,
 * so a test can replace any of the defaults, such as the origin or the timeout.
 */
function client(openExternal: (url: string) => Promise<void>, extra: Partial<GoogleOAuthOptions> = {}): GoogleOAuth {
  return new GoogleOAuth({ clientId: CLIENT_ID, tuvenaOrigin: origin, openExternal, googleOrigins: { authorization: origin, token: origin }, ...extra });
}

/** Whether anything still listens on the loopback port the sign-in used. */
function listening(port: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    socket.once('connect', () => {
      // The probe is dropped at once so that it does not hold a connection open on a listener that
      // is still there.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The correct callback. `scope` and `authuser` come along as extra members the client accepts, in
 * contrast to the unknown `redirect` member refused further down.
 */
const withCode = (state: string) => [{ query: { code: '4/abc', state, scope: 'openid email profile', authuser: '0' } }];

describe('a Google sign-in', () => {
  test('asks Google in order, takes the code once, exchanges it with the verifier and answers the account service', async () => {
    reset();
    // Issued once and kept, because the account service must later be shown to receive exactly
    // this string.
    const issued = token(goodClaims());
    tokenAnswer = () => ({ body: { id_token: issued } });
    // The icon request comes first and must get a 404 without using up the sign-in; the real
    // callback after it still has to succeed.
    const { visit, openExternal } = browser((state) => [{ path: '/favicon.ico', query: {} }, ...withCode(state)]);
    // One trailing slash on the origin changes nothing.
    const result = await client(openExternal, { tuvenaOrigin: `${origin}/` }).signIn();
    assert.deepEqual(result, goodAccount());

    const query = visit.authorization.searchParams;
    assert.equal(`${visit.authorization.origin}${visit.authorization.pathname}`, `${origin}/o/oauth2/v2/auth`);
    assert.deepEqual([...query.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'prompt']);
    // Checked on the raw query text, since `searchParams.get` would turn both `+` and `%20` into a
    // space and hide which encoding was used.
    assert.match(visit.authorization.search, /&scope=openid\+email\+profile&/);
    assert.equal(query.get('client_id'), CLIENT_ID);
    assert.match(query.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/);
    assert.deepEqual([query.get('response_type'), query.get('code_challenge_method'), query.get('prompt')], ['code', 'S256', 'select_account']);
    assert.match(query.get('state')!, /^[A-Za-z0-9_-]{32}$/);

    const [tokenRequest, accountRequest] = seen;
    assert.equal(tokenRequest!.path, '/token');
    assert.equal(tokenRequest!.headers['content-type'], 'application/x-www-form-urlencoded');
    const form = new URLSearchParams(tokenRequest!.body);
    assert.deepEqual([...form.keys()], ['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri']);
    assert.deepEqual([form.get('code'), form.get('grant_type'), form.get('redirect_uri')], ['4/abc', 'authorization_code', query.get('redirect_uri')]);
    const verifier = form.get('code_verifier')!;
    assert.match(verifier, /^[A-Za-z0-9_-]{64}$/);
    // Ties the two requests together: the challenge in the consent address is the base64url
    // SHA-256 of the verifier, which first appears in the token request.
    assert.equal(createHash('sha256').update(verifier).digest('base64url'), query.get('code_challenge'));

    assert.equal(accountRequest!.path, '/auth/google/desktop');
    assert.equal(accountRequest!.headers['content-type'], 'application/json');
    assert.equal(accountRequest!.headers['x-tuvena-desktop'], 'browser-v0.4');
    // The comparison covers the whole body, so the account service gets the identity token
    // unchanged and nothing beside it.
    assert.deepEqual(JSON.parse(accountRequest!.body), { credential: issued });

    assert.deepEqual(visit.answers.map((answer) => answer.status), [404, 200]);
    assert.equal(visit.answers[0]!.text, 'Not found');
    const page = visit.answers[1]!;
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.match(page.text, /<title>Tuvena sign-in<\/title>.*<h1>Tuvena Browser<\/h1>.*<strong>Signed in\.<\/strong> You can close this tab and return to Tuvena\./s);
    assert.equal(await listening(new URL(query.get('redirect_uri')!).port), false, 'the listener closed');
  });

  // Bad callbacks with the outcome of each. A wrong or repeated state gives the state message; the
  // others carry the real state once, so their refusal comes from what else is in the query.
  const callbacks: Array<{ what: string; queries: (state: string) => Array<{ query: Record<string, string | string[]> }>; message: string; status: number; text: RegExp }> = [
    { what: 'a foreign state', queries: () => [{ query: { code: 'c', state: 'someone-else' } }], message: GOOGLE_MESSAGES.stateMismatch, status: 400, text: /^Tuvena could not verify this sign-in request\.$/ },
    { what: 'the state twice', queries: (state) => [{ query: { code: 'c', state: [state, state] } }], message: GOOGLE_MESSAGES.stateMismatch, status: 400, text: /could not verify/ },
    { what: 'a refusal on Google’s page', queries: (state) => [{ query: { error: 'access_denied', state } }], message: GOOGLE_MESSAGES.cancelled, status: 400, text: /Google sign-in was cancelled\. You can close this tab\./ },
    { what: 'no code', queries: (state) => [{ query: { state } }], message: GOOGLE_MESSAGES.noCode, status: 400, text: /was cancelled/ },
    { what: 'an unknown member', queries: (state) => [{ query: { code: 'c', state, redirect: 'https://evil.example/' } }], message: GOOGLE_MESSAGES.noCode, status: 400, text: /was cancelled/ },
    { what: 'the code twice', queries: (state) => [{ query: { code: ['c', 'd'], state } }], message: GOOGLE_MESSAGES.noCode, status: 400, text: /was cancelled/ },
    { what: 'an oversized code', queries: (state) => [{ query: { code: 'c'.repeat(5000), state } }], message: GOOGLE_MESSAGES.noCode, status: 400, text: /was cancelled/ },
  ];
  for (const { what, queries, message, status, text } of callbacks) {
    test(`fails at once on a callback with ${what}, and a later correct one finds the listener closed`, async () => {
      reset();
      const { visit, openExternal } = browser((state) => [...queries(state), ...withCode(state)]);
      await assert.rejects(client(openExternal).signIn(), { message });
      await new Promise<void>((resolve) => {
        // `signIn` rejects on the first callback while the browser may still be sending the
        // second. Without this wait `answers[1]` could be undefined.
        const poll = () => (visit.answers.length === 2 ? resolve() : setTimeout(poll, 10));
        poll();
      });
      assert.equal(visit.answers[0]!.status, status);
      assert.match(visit.answers[0]!.text, text);
      assert.equal(visit.answers[1]!.status, 0, 'the second callback reached nothing');
      assert.deepEqual(seen, [], 'neither Google nor the account service was asked');
    });
  }

  test('times out when no callback comes, closing the listener, and a browser that cannot be opened fails it', async () => {
    reset();
    let redirect = '';
    // Takes the address but never visits it, so `timeoutMs` is what ends this sign-in. It keeps
    // the redirect address so the port can be probed afterwards.
    const quiet = async (url: string) => {
      redirect = new URL(url).searchParams.get('redirect_uri')!;
    };
    await assert.rejects(client(quiet, { timeoutMs: 150 }).signIn(), { message: GOOGLE_MESSAGES.timedOut });
    assert.equal(await listening(new URL(redirect).port), false);
    await assert.rejects(client(async () => { throw new Error('No browser.'); }).signIn(), { message: 'No browser.' });
  });

  // Each case replaces one of the two answers and leaves the other good. The same kind of
  // unparsable body gives different messages by status: 500 ends in `failed`, 200 in `noIdToken`.
  // The oversized answer holds a valid token, so its size alone causes the failure.
  const failures: Array<{ what: string; token?: () => Answer; account?: () => Answer; message: string }> = [
    { what: 'a token failure with a description', token: () => ({ status: 400, body: { error: 'invalid_grant', error_description: 'Bad Request' } }), message: 'Bad Request' },
    { what: 'a token failure with only an error', token: () => ({ status: 400, body: { error: 'invalid_grant' } }), message: 'invalid_grant' },
    { what: 'a token failure that is not JSON', token: () => ({ status: 500, body: '<html>oops', raw: true }), message: GOOGLE_MESSAGES.failed },
    { what: 'a token answer larger than 1 MiB', token: () => ({ body: { id_token: token(goodClaims()), pad: 'x'.repeat(1024 * 1024) } }), message: GOOGLE_MESSAGES.failed },
    { what: 'a token answer without an identity token', token: () => ({ body: { access_token: 'a' } }), message: GOOGLE_MESSAGES.noIdToken },
    { what: 'a token answer that is not JSON', token: () => ({ body: 'id_token=x', raw: true }), message: GOOGLE_MESSAGES.noIdToken },
    { what: 'an account failure', account: () => ({ status: 403, body: { error: 'Desktop sign-in is closed.' } }), message: 'Desktop sign-in is closed.' },
    { what: 'an account answer without a session token', account: () => ({ body: { user: { email: EMAIL, google_sub: SUB } } }), message: GOOGLE_MESSAGES.noSession },
    { what: 'an account answer without a user', account: () => ({ body: { email: EMAIL, google_sub: SUB, session_token: SESSION } }), message: GOOGLE_MESSAGES.noSession },
  ];
  for (const { what, token: tokenFake, account, message } of failures) {
    test(`fails with its message on ${what}`, async () => {
      reset();
      if (tokenFake) tokenAnswer = tokenFake;
      if (account) accountAnswer = account;
      const { openExternal } = browser(withCode);
      await assert.rejects(client(openExternal).signIn(), { message });
    });
  }
});

describe('the identity behind a sign-in', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // `claims` and `account` are laid over the good values, so each such case differs in one field;
  // `idToken` replaces the whole token. The expired case is 301 seconds old when the table is
  // built and can only get older before its test runs.
  const refused: Array<{ what: string; claims?: Record<string, unknown>; idToken?: string; account?: Record<string, unknown> }> = [
    { what: 'another program’s token', claims: { aud: '999-other.apps.googleusercontent.com' } },
    { what: 'another issuer', claims: { iss: 'https://accounts.example.com' } },
    { what: 'an expired token', claims: { exp: now() - 301 } },
    { what: 'an unverified e-mail', claims: { email_verified: false } },
    { what: 'a token without a subject', claims: { sub: '' } },
    { what: 'a token that is not three parts', idToken: 'abc.def' },
    { what: 'a token that is not base64url', idToken: 'a+b.c/d.e' },
    { what: 'an account service naming another Google account', account: { google_sub: '999' } },
    { what: 'an account service naming another e-mail', account: { email: 'someone@example.com' } },
  ];
  for (const { what, claims, idToken, account } of refused) {
    test(`refuses ${what}`, async () => {
      reset();
      tokenAnswer = () => ({ body: { id_token: idToken ?? token({ ...goodClaims(), ...claims }) } });
      if (account) accountAnswer = () => ({ body: { user: { ...goodAccount().user, ...account } } });
      const { openExternal } = browser(withCode);
      await assert.rejects(client(openExternal).signIn(), { message: GOOGLE_MESSAGES.failed });
      // The account cases have to reach the account service to be refused, so this check applies
      // to the token cases: they must stop after the token request.
      if (!account) assert.deepEqual(seen.map((request) => request.path), ['/token'], 'the token never reached the account service');
    });
  }

  test('takes a token that expired within the clock skew, and an e-mail in another letter case', async () => {
    reset();
    tokenAnswer = () => ({ body: { id_token: token({ ...goodClaims(), exp: now() - 60, email: 'Me@Example.com' }) } });
    const { openExternal } = browser(withCode);
    assert.equal((await client(openExternal).signIn()).user.google_sub, SUB);
  });
});

describe('the sign-in settings', () => {
  const open = async () => undefined;
  test('a client needs an identifier in Google’s form, a browser to open and an https account service', () => {
    // Each entry breaks one rule and is otherwise valid, so a missing throw points at that rule.
    // The plain http entry is refused here because no `googleOrigins` is given, unlike in
    // `client`.
    for (const options of [
      { clientId: '', tuvenaOrigin: 'https://account.example.com', openExternal: open },
      { clientId: 'not-a-client-id', tuvenaOrigin: 'https://account.example.com', openExternal: open },
      { clientId: CLIENT_ID, tuvenaOrigin: 'https://account.example.com', openExternal: null },
      { clientId: CLIENT_ID, tuvenaOrigin: 'http://127.0.0.1:9', openExternal: open },
      { clientId: CLIENT_ID, tuvenaOrigin: 'https://account.example.com/path', openExternal: open },
    ]) {
      assert.throws(() => new GoogleOAuth(options), { message: GOOGLE_MESSAGES.notConfigured }, JSON.stringify(options));
    }
    assert.equal(new GoogleOAuth({ clientId: CLIENT_ID, tuvenaOrigin: 'https://account.example.com/', openExternal: open }).tuvenaOrigin, 'https://account.example.com');
  });

  test('Google’s origins move only for a test run, and only then may the account service be plain http on this computer', () => {
    // Without `TUVENA_TEST_DRIVER` in it, this environment counts as a normal start, although the
    // override address is present.
    const base = { TUVENA_GOOGLE_CLIENT_ID: CLIENT_ID, TUVENA_ACCOUNT_ORIGIN: 'http://127.0.0.1:5000', TUVENA_TEST_GOOGLE_ORIGIN: 'http://127.0.0.1:6000' };
    const normal = readGoogleSettings(base);
    assert.equal(normal.googleOrigins, undefined, 'a normal start never reads the override');
    assert.equal(normal.accountOriginRefused, true);
    const testing = readGoogleSettings({ ...base, TUVENA_TEST_DRIVER: '/tmp/driver.sock' });
    assert.deepEqual(testing.googleOrigins, { authorization: 'http://127.0.0.1:6000', token: 'http://127.0.0.1:6000' });
    assert.deepEqual([testing.accountOrigin, testing.accountOriginRefused], ['http://127.0.0.1:5000', false]);
    // A test run relaxes the rule for loopback addresses alone: plain http to another host is
    // still refused.
    const remote = readGoogleSettings({ ...base, TUVENA_ACCOUNT_ORIGIN: 'http://account.example.com', TUVENA_TEST_DRIVER: '/tmp/driver.sock' });
    assert.equal(remote.accountOriginRefused, true);
    assert.deepEqual(readGoogleSettings({}), { clientId: '', accountOrigin: 'https://account.tuvena.studio', accountOriginRefused: false, googleOrigins: undefined });
  });
});
