// Fetching store extensions from a local stand-in of the store that signs
// its fixtures with the browser's own canonical text: what is asked, each
// refusal sentence, the size and time bounds on the reply, and redirects.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, beforeEach, describe, test } from 'node:test';
import { startWebServer } from '../../test/support/web-server.ts';
import { EXTENSION_MESSAGES, extensionDigest } from '../core/records/store-extensions.ts';

/**
 * The hex letters matter: the refusal test upper-cases this id, and an id made of digits alone
 * would come out unchanged and be accepted.
 */
const ID = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';
const OTHER = '11111111-2222-4333-8444-555555555555';
/**
 * Written out instead of imported from the manager, so a change to the limit there makes the
 * boundary tests fail.
 */
const LIMIT = 100_000;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The route is fixed when the server starts, so it looks this variable up on each request and a
 * test changes the answer by assigning it.
 */
let reply: Handler;
const headers: IncomingMessage['headers'][] = [];
const server = await startWebServer({
  [`/api/extensions/${ID}`]: (req, res) => {
    headers.push(req.headers);
    reply(req, res);
  },
  '/elsewhere': (_req, res) => res.end('{}'),
});
// The store's origin is a setting read once at start; the tests point it at
// the stand-in before the modules that read it are loaded.
process.env.TUVENA_STORE_ORIGIN = server.origin;
/**
 * Loaded dynamically because static imports are evaluated before the module body, which would read
 * the setting before the assignment above.
 */
const { checkStoreOrigin, DEFAULT_STORE_ORIGIN } = await import('../core/records/store-origin.ts');
const { fetchStoreExtension, readBoundedJson, STORE_FETCH_TIMEOUT_MS, STORE_MESSAGES, STORE_ORIGIN } = await import('./extension-manager.ts');

/**
 * Overrides go in before the digest is computed, so an overridden record is still well signed and
 * fails on another rule. To get a digest mismatch, a test changes a field of the result instead.
 */
function signed(id = ID, overrides: Record<string, unknown> = {}) {
  const record = {
    id, name: 'Reader', description: 'Wider text.', version: '1.2', author: 'Ana', matches: ['https://example.com/*'], js: 'document.body.dataset.x = 1;', css: '', ...overrides,
  } as Parameters<typeof extensionDigest>[0];
  return { ...record, digest: extensionDigest(record) };
}

/**
 * A string is sent as it stands, which allows cut-off, empty and padded bodies; JSON.stringify
 * would turn it into a valid quoted string.
 */
const json = (body: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/** Headers now, then the given bytes without a stated length, then nothing more until the client gives up. */
const stream = (bytes: Buffer): Handler => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write(bytes);
};

describe('fetchStoreExtension', () => {
  // The server can close with this suite because the tests after it use in-memory responses or
  // plain values.
  after(() => server.close());
  beforeEach(() => {
    reply = json({ extension: signed() });
    // Emptied in place, since the route keeps pushing to this same array.
    headers.length = 0;
  });

  test('answers the verified record, asked with one GET for JSON at the store origin', async () => {
    assert.equal(STORE_ORIGIN, server.origin);
    assert.deepEqual(await fetchStoreExtension(ID), signed());
    assert.equal(headers.length, 1);
    assert.equal(headers[0]!.accept, 'application/json');
  });

  test('refuses an id that is not lower-case UUID text without asking', async () => {
    // Nothing here empties the request list between tests, so the count is compared with its
    // earlier value, not with zero.
    const before = server.requests.length;
    for (const id of [ID.toUpperCase(), ` ${ID}`, `${ID}/../x`, '', null, 7]) {
      await assert.rejects(fetchStoreExtension(id), { message: STORE_MESSAGES.id }, JSON.stringify(id));
    }
    assert.equal(server.requests.length, before);
  });

  // The cases follow the order of the checks. The 500 carries a valid record, so only its status
  // can refuse it; the wrong extension passes the digest check and fails only when its id is
  // compared with the one asked for.
  const refusals: Array<[string, Handler, string]> = [
    ['not found', json({}, 404), STORE_MESSAGES.notFound],
    ['a server failure', json({ extension: signed() }, 500), STORE_MESSAGES.unreachable],
    ['the wrong extension, well signed', json({ extension: signed(OTHER) }), STORE_MESSAGES.wrongExtension],
    ['a digest of other texts', json({ extension: { ...signed(), js: 'steal()' } }), EXTENSION_MESSAGES.digest],
    ['the digest in upper case', json({ extension: { ...signed(), digest: signed().digest.toUpperCase() } }), EXTENSION_MESSAGES.digest],
    ['a record failing the package rules', json({ extension: signed(ID, { matches: ['https://example.com'] }) }), EXTENSION_MESSAGES.matches],
    ['a body without the record', json(signed()), EXTENSION_MESSAGES.id],
    ['a body that is a list', json([{ extension: signed() }]), EXTENSION_MESSAGES.id],
    ['a body that is no JSON', json('{"extension": '), STORE_MESSAGES.invalid],
    ['an empty body', json(''), STORE_MESSAGES.invalid],
    ['a stated length one over the limit, body never sent', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(LIMIT + 1) });
      // writeHead alone sends nothing until a body write or the end, so without this flush the
      // client would wait for headers until its time limit.
      res.flushHeaders();
    }, STORE_MESSAGES.tooLarge],
    ['one byte over the limit without a length, the body still open', stream(Buffer.alloc(LIMIT + 1, 0x20)), STORE_MESSAGES.tooLarge],
  ];
  for (const [name, handler, message] of refusals) {
    test(`refuses ${name}`, async () => {
      // Assigned inside the test because beforeEach, which runs just before it, puts the default
      // reply back.
      reply = handler;
      // A reader that waited for the whole reply would meet this limit instead of the sentence.
      await assert.rejects(fetchStoreExtension(ID, undefined, { timeoutMs: 10_000 }), { message });
    });
  }

  test('reads a reply of exactly the limit', async () => {
    const body = JSON.stringify({ extension: signed() });
    // Spaces after the value are legal JSON, so the padding reaches exactly 100,000 bytes and
    // still parses. The reader refuses only totals greater than the limit.
    reply = json(body + ' '.repeat(LIMIT - Buffer.byteLength(body)));
    assert.equal((await fetchStoreExtension(ID)).id, ID);
  });

  test('a redirect fails the request and is not followed', async () => {
    reply = (_req, res) => {
      // The target is a working route, so a client that followed the redirect would leave a
      // request for it in the list.
      res.writeHead(302, { location: `${server.origin}/elsewhere` });
      res.end();
    };
    await assert.rejects(fetchStoreExtension(ID), TypeError);
    assert.ok(!server.requests.includes('/elsewhere'));
  });

  test('one time limit covers the request and the reading of the reply', async () => {
    assert.equal(STORE_FETCH_TIMEOUT_MS, 15_000);
    // The first stall ends while fetch waits for headers, the second while the body is being read;
    // the same abort signal has to end both.
    const stalls: Array<[string, Handler]> = [
      ['no answer at all', () => {}],
      ['half a body, then nothing', stream(Buffer.from('{"extension": {"id": "'))],
    ];
    for (const [name, handler] of stalls) {
      reply = handler;
      await assert.rejects(fetchStoreExtension(ID, undefined, { timeoutMs: 300 }), { name: 'TimeoutError' }, name);
    }
  });

  test('uses the HTTP client it is given', async () => {
    const asked: Array<[string, RequestInit]> = [];
    const record = await fetchStoreExtension(ID, async (url, init) => {
      asked.push([url, init]);
      return Response.json({ extension: signed() });
    });
    assert.equal(record.digest, signed().digest);
    // The redirect mode is checked on the init object, since a supplied client decides for itself
    // whether to honour it.
    assert.deepEqual(asked.map(([url, init]) => [url, init.method, init.redirect]), [[`${server.origin}/api/extensions/${ID}`, 'GET', 'error']]);
    assert.equal(headers.length, 0);
  });
});

describe('readBoundedJson', () => {
  test('an absent body, a length that is no number and bytes that are no UTF-8', async () => {
    await assert.rejects(readBoundedJson(new Response(null)), { message: STORE_MESSAGES.empty });
    // Number('many') is NaN, which the reader counts as a stated length of 0, leaving the count of
    // received bytes to enforce the limit.
    const loose = new Response('{"a":1}', { headers: { 'content-length': 'many' } });
    assert.deepEqual(await readBoundedJson(loose), { a: 1 });
    // 0xff is never valid in UTF-8, and 0xc3 needs a continuation byte but meets the closing
    // quote. Each becomes one replacement character and the quote survives, so the JSON still
    // parses.
    const bytes = Buffer.concat([Buffer.from('["'), Buffer.from([0xff, 0xc3]), Buffer.from('"]')]);
    assert.deepEqual(await readBoundedJson(new Response(bytes)), ['\ufffd\ufffd']);
  });
});

test('the store origin setting keeps https origins and plain http only on this computer', () => {
  // An accepted value comes back as a bare origin: the port stays and a trailing slash goes. A
  // path, a query or credentials make the setting fall back to the default as a whole; they are
  // not cut off.
  const cases: Array<[unknown, string]> = [
    ['https://store.example', 'https://store.example'],
    ['https://store.example:8443/', 'https://store.example:8443'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://localhost:4000', 'http://localhost:4000'],
    ['http://store.example', DEFAULT_STORE_ORIGIN],
    ['https://store.example/api', DEFAULT_STORE_ORIGIN],
    ['https://me:pw@store.example', DEFAULT_STORE_ORIGIN],
    ['https://store.example/?x=1', DEFAULT_STORE_ORIGIN],
    ['file:///tmp/store', DEFAULT_STORE_ORIGIN],
    ['not an address', DEFAULT_STORE_ORIGIN],
    [undefined, DEFAULT_STORE_ORIGIN],
  ];
  for (const [value, expected] of cases) assert.equal(checkStoreOrigin(value), expected, String(value));
  // No trailing slash is allowed, because request addresses are built by appending
  // /api/extensions/ to the origin.
  assert.match(DEFAULT_STORE_ORIGIN, /^https:\/\/[^/]+$/);
});
