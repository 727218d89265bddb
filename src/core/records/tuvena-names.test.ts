/*
 * Exercises the Tuvena name rules from parsing up to a full registry lookup. The first tests call
 * the pure functions with literal addresses. The later ones send real HTTP requests to a server on
 * loopback, which `before` starts and `after` stops, and the requested name selects the answer.
 * `origin` is known only once that server listens, and is passed to each lookup that uses it.
 * Failures are compared by their exact sentence.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  checkRegistryOrigin, destinationFor, isTuvenaAddress, parseTuvenaAddress, resolveTuvenaAddress,
} from './tuvena-names.ts';

/**
 * Copies of sentences that tuvena-names.ts keeps to itself; rewording one there fails the tests
 * here until both agree.
 */
const MALFORMED = 'Invalid Tuvena name. Use one name with 3–32 letters, numbers or hyphens.';
const UNREACHABLE = 'The Tuvena registry could not be reached.';
const BAD_DESTINATION = 'The registry returned an invalid HTTPS destination.';

test('parseTuvenaAddress', () => {
  assert.deepEqual(parseTuvenaAddress('shop.tuvena'), { name: 'shop', path: '/', query: '', fragment: '', url: 'https://shop.tuvena/' });
  assert.equal(parseTuvenaAddress('SHOP.TUVENA.')?.name, 'shop');
  assert.deepEqual(parseTuvenaAddress(' http://my-shop.tuvena/a/b?c=1#d '), {
    name: 'my-shop', path: '/a/b', query: '?c=1', fragment: '#d', url: 'http://my-shop.tuvena/a/b?c=1#d',
  });
  for (const none of ['shop.tuvenas', 'tuvena', 'example.com', '', 'https://', 'a b c']) {
    assert.equal(parseTuvenaAddress(none), null, none);
    assert.equal(isTuvenaAddress(none), false, none);
  }
  // Each of these has a host under ".tuvena", so parsing throws instead of answering null. "ab" is
  // one character short, "a.b" has a dot inside the name, and the last four fail on port, user
  // name or scheme.
  for (const bad of [
    'ab.tuvena', '-ab.tuvena', 'ab-.tuvena', 'a.b.tuvena', `${'a'.repeat(33)}.tuvena`, 'xn--80ak6aa92e.tuvena',
    'shop.tuvena:8080', 'user@shop.tuvena', 'ftp://shop.tuvena', 'tuvena://shop.tuvena',
  ]) {
    assert.throws(() => parseTuvenaAddress(bad), { message: MALFORMED }, bad);
    assert.equal(isTuvenaAddress(bad), true, bad);
  }
  // The longest name: first and last character plus at most 30 between them make 32; the 33 above
  // are refused.
  assert.equal(parseTuvenaAddress(`${'a'.repeat(32)}.tuvena`)?.name.length, 32);
});

test('destinationFor carries the typed path, query and fragment onto a checked target', () => {
  const typed = parseTuvenaAddress('shop.tuvena/a/b?q=1#top')!;
  // The typed path loses its leading slash and one is added only if the target lacks it, so
  // "/base" and "/base/" both give "/base/a/b". A host's final dot is ignored by the checks but
  // kept in the result.
  const cases: [string, string][] = [
    ['https://shop.example.com/base', 'https://shop.example.com/base/a/b?q=1#top'],
    ['https://shop.example.com/base/', 'https://shop.example.com/base/a/b?q=1#top'],
    ['https://shop.example.com/', 'https://shop.example.com/a/b?q=1#top'],
    ['https://Shop.Example.com./', 'https://shop.example.com./a/b?q=1#top'],
  ];
  for (const [target, expected] of cases) assert.equal(destinationFor(typed, target), expected, target);
  // A bare name has the path "/", which adds nothing, so "/base" gains no trailing slash.
  assert.equal(destinationFor(parseTuvenaAddress('shop.tuvena')!, 'https://shop.example.com/base'), 'https://shop.example.com/base');
  for (const refused of [
    'http://shop.example.com/', 'https://shop.example.com/?a=1', 'https://shop.example.com/#x', 'https://shop.example.com:8443/',
    'https://user@shop.example.com/', 'https://hidden.onion/', 'https://loop.tuvena/', 'https://intranet/',
    'https://10.0.0.1/', 'https://[::1]/', 'https://example.123/', 'not an address',
  ]) {
    assert.throws(() => destinationFor(typed, refused), { message: BAD_DESTINATION }, refused);
  }
});

test('the registry origin must be https, or http on this computer', () => {
  assert.equal(checkRegistryOrigin('http://127.0.0.1:4100'), 'http://127.0.0.1:4100');
  assert.equal(checkRegistryOrigin('https://names.example.org/'), 'https://names.example.org');
  for (const bad of ['http://names.example.org', 'https://names.example.org/api', 'ftp://127.0.0.1', 'nonsense']) {
    assert.throws(() => checkRegistryOrigin(bad), { message: 'The name registry address must be an HTTPS origin.' }, bad);
  }
});

// A small registry on loopback. Names pick the behaviour.
let server: Server;
let origin: string;
/**
 * Overwritten by every request, so a test must read it before starting another lookup.
 */
let lastHeaders: IncomingHttpHeaders = {};
const reply = (name: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 1, name: `${name}.tuvena`, enabled: true, target: 'https://shop.example.com/base', ...extra });
/**
 * Spaces before the closing brace keep the JSON valid while setting its exact length. The text is
 * ASCII, so characters equal bytes; `size` may not be below the unpadded length.
 */
const padded = (name: string, size: number) => {
  const body = reply(name);
  return body.slice(0, -1) + ' '.repeat(size - body.length) + '}';
};

before(async () => {
  server = createServer((request, response) => {
    lastHeaders = request.headers;
    const name = new URL(request.url ?? '/', 'http://x').searchParams.get('name') ?? '';
    const json = (status: number, body: string) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    };
    switch (name) {
      case 'shop': return json(200, reply('shop'));
      // Longer than the 200 characters kept from a registry's error text, so the cut shows.
      case 'expired': return json(404, JSON.stringify({ error: `${'x'.repeat(250)}` }));
      case 'nothing': return json(404, '{}');
      case 'disabled': return json(200, reply('disabled', { enabled: false }));
      case 'liar': return json(200, reply('someone-else'));
      case 'onion': return json(200, reply('onion', { target: 'https://hidden.onion/' }));
      case 'broken': return json(200, 'not json');
      case 'big': return json(200, padded('big', 8193));
      case 'exact': return json(200, padded('exact', 8192));
      // The lookup refuses redirects. Were this one followed, the reply for "shop" would fail with
      // the mismatch sentence instead.
      case 'moved':
        response.writeHead(302, { location: `/api/resolve?name=shop` });
        return response.end();
      // Headers and a first piece arrive before the socket dies, so the failure occurs while the
      // body is being read.
      case 'cut':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"version":1,');
        setTimeout(() => response.socket?.destroy(), 20);
        return;
      case 'slow':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"version":1,');
        return; // never finishes
      default: return json(500, 'oops');
    }
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  server.closeAllConnections();
  server.close();
});

test('a name that resolves, and the request it sends', async () => {
  assert.equal(await resolveTuvenaAddress('shop.tuvena/a?x=1#y', undefined, origin), 'https://shop.example.com/base/a?x=1#y');
  assert.equal(lastHeaders.accept, 'application/json');
  assert.equal(lastHeaders.cookie, undefined);
  // No name, so the input comes back before any request is made.
  assert.equal(await resolveTuvenaAddress('https://example.com/', undefined, origin), 'https://example.com/');
  assert.equal(await resolveTuvenaAddress('exact.tuvena', undefined, origin), 'https://shop.example.com/base');
});

test('names that do not resolve end in a sentence', async () => {
  const cases: [string, string][] = [
    ['expired.tuvena', 'x'.repeat(200)],
    ['nothing.tuvena', 'This Tuvena name is unavailable.'],
    ['disabled.tuvena', 'The Tuvena registry response did not match this name.'],
    ['liar.tuvena', 'The Tuvena registry response did not match this name.'],
    ['onion.tuvena', BAD_DESTINATION],
    ['broken.tuvena', 'The Tuvena registry sent an invalid response.'],
    ['big.tuvena', 'The Tuvena registry response was too large.'],
    ['moved.tuvena', UNREACHABLE],
    ['cut.tuvena', UNREACHABLE],
    ['ab.tuvena', MALFORMED],
  ];
  // "ab.tuvena" never reaches the server; the parser's throw becomes a rejection because the
  // resolver is async.
  for (const [input, message] of cases) {
    await assert.rejects(resolveTuvenaAddress(input, undefined, origin), { message }, input);
  }
});

test('a refused connection ends in a sentence', async () => {
  // Opened and closed again just to obtain a port on which nothing listens.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  await assert.rejects(resolveTuvenaAddress('shop.tuvena', undefined, `http://127.0.0.1:${port}`), { message: UNREACHABLE });
});

test('a slow answer is cut at the time limit', async () => {
  const started = Date.now();
  await assert.rejects(resolveTuvenaAddress('slow.tuvena', undefined, origin), { message: UNREACHABLE });
  const elapsed = Date.now() - started;
  // A lost connection gives the same sentence, so only the elapsed time proves the limit acted.
  // Headers arrive at once here, which shows that the 7000 ms also cover the body; the margins
  // allow for timer inaccuracy and load.
  assert.ok(elapsed >= 7000 - 100 && elapsed < 7000 + 1500, `took ${elapsed} ms`);
});
