// Browser parts from a local stand-in of the store that publishes its
// fixtures with digests from the browser's own canonical text: the
// catalogue's limits and its quiet dropping of bad entries, starters
// answered offline, digest and id mismatches, the size bound, redirects and
// an unreachable store.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, beforeEach, describe, test } from 'node:test';
import { startWebServer } from '../../test/support/web-server.ts';
import { digestAsset } from '../core/records/part-digest.ts';
import { starters } from '../shared/browser-parts.ts';

/**
 * The tests share one local server whose two store routes hand each request to whatever handler
 * `catalog` or `asset` holds at that moment. A test therefore swaps the handler, calls the real
 * client and checks the answer, the refusal sentence or the recorded requests. Handlers and
 * `headers` are renewed before each test, while `server.requests` keeps growing over the whole
 * run.
 */
const ID = '0b5c2d3e-1f2a-4b3c-8d4e-5f6a7b8c9d0e';
const OTHER = '11111111-2222-4333-8444-555555555555';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let catalog: Handler;
let asset: Handler;
const headers: IncomingMessage['headers'][] = [];
/**
 * The routes look up `catalog` and `asset` per request, so a reassignment works without a restart.
 * `/elsewhere` really answers, so a redirect that was followed would succeed and show up in
 * `server.requests`.
 */
const server = await startWebServer({
  '/api/assets': (req, res) => {
    headers.push(req.headers);
    catalog(req, res);
  },
  [`/api/assets/${ID}`]: (req, res) => {
    headers.push(req.headers);
    asset(req, res);
  },
  '/elsewhere': (_req, res) => res.end('{}'),
});
// Must come before the import below: the client builds `ASSET_STORE_URL` from the store origin
// while it loads. A static import would be evaluated before this assignment, which is why the
// client is imported dynamically.
process.env.TUVENA_STORE_ORIGIN = server.origin;
const { ASSET_STORE_MESSAGES: M, ASSET_STORE_URL, fetchAssetCatalog, fetchStoreAsset, knownAssetId } = await import('./asset-store-client.ts');

/**
 * The spaces around the description are deliberate: they make the raw record differ from its
 * canonical form, which reads `Cool slate`.
 */
const listing = {
  id: ID,
  author: 'maker_1',
  description: '  Cool slate  ',
  version: '1.2.0',
  part: { format: 'tuvena-part-v1', kind: 'palette', name: 'Slate', palette: { accent: '#9CF0FA' } },
};
/** The record as the store publishes it, its digest over the canonical text. */
const published = (record: Record<string, unknown> = listing) => ({ ...record, digest: digestAsset(record).digest });

/**
 * A string body goes out exactly as given, which allows broken or padded JSON; other values are
 * serialised first.
 */
const json = (body: unknown, status = 200, extra: Record<string, string> = {}): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json', ...extra });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/**
 * The `a` in the first group gives the id a letter, so upper-casing it in a test really changes
 * it. Number 1 ends in `000000000001`. Overrides are spread last and win over the defaults.
 */
const entry = (n: number, overrides: Record<string, unknown> = {}) => ({
  id: `0000000a-0000-4000-8000-${String(n).padStart(12, '0')}`,
  name: `Part ${n}`, kind: 'frame', description: 'A part.', author: 'maker', version: '1.0.0', ...overrides,
});

/** A catalogue body padded with spaces to exactly this many bytes. */
function padded(body: unknown, bytes: number): string {
  const text = JSON.stringify(body);
  // Trailing spaces leave the JSON valid, so only the size changes. The target must not be below
  // the body's own byte length, since `repeat` throws on a negative count.
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

after(() => server.close());
beforeEach(() => {
  catalog = json({ assets: [entry(1)] });
  asset = json({ asset: published() });
  headers.length = 0;
});

describe('fetchAssetCatalog', () => {
  test('keeps the good entries in the store order, cut to the six catalogue fields', async () => {
    // Each bad entry breaks one rule: 2 has an upper-case id, 3 an unknown kind, 4 a name of 81
    // characters where 80 pass, 5 a description of 241 over 240, 6 a capital in the author, 7 an
    // author of two characters where three are needed, 8 a version of 26 over 25, 9 a leading
    // underscore. The repeated entry 1 stays, because duplicates are not merged.
    const entries = [
      entry(1, { extra: 'dropped field', screenshots: [] }),
      entry(2, { id: entry(2).id.toUpperCase() }),
      entry(3, { kind: 'theme' }),
      entry(4, { name: 'n'.repeat(81) }),
      entry(5, { description: 'd'.repeat(241) }),
      entry(6, { author: 'Maker' }),
      entry(7, { author: 'ab' }),
      entry(8, { version: 'v'.repeat(26) }),
      'not a record',
      null,
      entry(9, { kind: 'widget', name: 'n'.repeat(80), author: '_bad' }),
      entry(10, { kind: 'widget', name: 'n'.repeat(80), description: '', author: '0-maker_x' }),
      entry(1),
    ];
    catalog = json({ assets: entries });
    const answer = await fetchAssetCatalog();
    assert.deepEqual(answer, [entry(1), entry(10, { kind: 'widget', name: 'n'.repeat(80), description: '', author: '0-maker_x' }), entry(1)]);
    // `deepEqual` ignores key order, so this also fixes the order of the fields.
    assert.deepEqual(Object.keys(answer[0]!), ['id', 'name', 'kind', 'description', 'author', 'version']);
    assert.equal(headers[0]!.accept, 'application/json');
    assert.equal(headers[0]!.cookie, undefined);
  });

  test('120 entries pass and 121, or a body without a list, are refused', async () => {
    catalog = json({ assets: Array.from({ length: 120 }, (_, i) => entry(i)) });
    assert.equal((await fetchAssetCatalog()).length, 120);
    // An overlong list is refused whole, not cut to 120. The string `null` is sent as the JSON
    // value, which has no `assets` to read.
    for (const body of [{ assets: Array.from({ length: 121 }, (_, i) => entry(i)) }, { assets: {} }, [], { items: [] }, 'null']) {
      catalog = json(body);
      await assert.rejects(fetchAssetCatalog(), { message: M.catalog }, JSON.stringify(body).slice(0, 40));
    }
  });

  test('a reply of exactly 128,000 bytes is read and one byte more is too large, stated or streamed', async () => {
    const body = { assets: [entry(1)] };
    catalog = json(padded(body, 128_000));
    assert.deepEqual(await fetchAssetCatalog(), [entry(1)]);
    catalog = json(padded(body, 128_001));
    await assert.rejects(fetchAssetCatalog(), { message: M.tooLarge });
    // No stated length and a body that never ends: only a reader that stops at the limit answers.
    catalog = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // One byte past the limit, and the response is never ended. A reader waiting for the end
      // would run into the time limit and fail with the `unreachable` sentence instead of
      // `tooLarge`.
      res.write(Buffer.alloc(128_001, 0x20));
    };
    await assert.rejects(fetchAssetCatalog(undefined, { timeoutMs: 10_000 }), { message: M.tooLarge });
  });

  test('each failure of the store has its sentence', async () => {
    // The first two are decided by status before the body is read; the others arrive with status
    // 200 and fail in the JSON reader.
    const cases: Array<[string, Handler, string]> = [
      ['a 404', json({}, 404), M.notFound],
      ['a server failure', json({}, 503), M.unreachable],
      ['no JSON', json('{"assets": ['), M.invalid],
      ['an empty body', json(''), M.invalid],
    ];
    for (const [name, handler, message] of cases) {
      catalog = handler;
      await assert.rejects(fetchAssetCatalog(), { message }, name);
    }
  });
});

describe('fetchStoreAsset', () => {
  test('a community part is answered canonical, with its digest, after one GET for JSON', async () => {
    const answer = await fetchStoreAsset(ID);
    // The served record carries its `digest` field and `listing` does not, yet both must give the
    // same digest, so that field has to stay outside the digested text.
    const { asset: canonical, digest } = digestAsset(listing);
    assert.deepEqual(answer, { ...canonical, digest });
    assert.equal((answer as { description: string }).description, 'Cool slate');
    assert.deepEqual(server.requests.slice(-1), [`/api/assets/${ID}`]);
    assert.equal(headers.length, 1);
  });

  test('a starter is answered from memory, and an id that is neither is refused, without a request', async () => {
    // Counted from here because earlier tests have already left requests in the list.
    const before = server.requests.length;
    const quiet = await fetchStoreAsset('quiet-start');
    const starter = starters.find((s) => s.id === 'quiet-start')!;
    assert.deepEqual(quiet, { ...starter, part: starter.part, starter: true });
    // `applyBrowserAsset` in the builder service looks for this key to tell store parts from
    // starters.
    assert.equal('digest' in quiet, false);
    for (const id of [ID.toUpperCase(), 'Quiet-start', `${ID}/x`, '', null, 7]) {
      await assert.rejects(fetchStoreAsset(id), { message: M.id }, String(id));
    }
    assert.equal(server.requests.length, before);
    assert.equal(knownAssetId('right-rail') && knownAssetId(ID) && !knownAssetId(ID.toUpperCase()), true);
  });

  // The first four reach the comparison after digesting. The part under `OTHER` carries a correct
  // digest, so only the id check refuses it. The last three fail inside `digestAsset`, before any
  // comparison, which is why their sentences are written out and not taken from `M`.
  const refusals: Array<[string, () => unknown, string]> = [
    ['a digest over the raw description', () => ({ asset: { ...listing, digest: digestAsset({ ...listing, description: 'x' }).digest } }), M.checksum],
    ['another part, well signed', () => ({ asset: published({ ...listing, id: OTHER }) }), M.checksum],
    ['a digest in upper case', () => ({ asset: { ...published(), digest: published().digest.toUpperCase() } }), M.checksum],
    ['no digest', () => ({ asset: listing }), M.checksum],
    ['a body without the asset', () => published(), 'Invalid community asset ID.'],
    ['a bad creator name', () => ({ asset: { ...listing, author: 'X', digest: '0'.repeat(64) } }), 'Invalid creator name.'],
    ['a part that breaks the format', () => ({ asset: { ...listing, part: { ...listing.part, kind: 'theme' }, digest: '0'.repeat(64) } }), 'Choose a tuvena-part-v1 build, frame, palette, or start file.'],
  ];
  for (const [name, body, message] of refusals) {
    test(`refuses ${name}`, async () => {
      asset = json(body());
      await assert.rejects(fetchStoreAsset(ID), { message });
    });
  }

  test('an asset over 680,000 bytes is too large, and a 404 says the asset is gone', async () => {
    asset = json(padded({ asset: published() }, 680_000));
    assert.equal((await fetchStoreAsset(ID)).id, ID);
    asset = json(padded({ asset: published() }, 680_001));
    await assert.rejects(fetchStoreAsset(ID), { message: M.tooLarge });
    asset = json({}, 404);
    await assert.rejects(fetchStoreAsset(ID), { message: M.notFound });
  });

  test('a redirect fails the request and is not followed', async () => {
    asset = (_req, res) => {
      res.writeHead(302, { location: `${server.origin}/elsewhere` });
      res.end();
    };
    // `fetch` rejects with a `TypeError` when `redirect` is `error`, and the client keeps it as
    // the cause.
    await assert.rejects(fetchStoreAsset(ID), (error: Error) => error.message === M.unreachable && error.cause instanceof TypeError);
    assert.ok(!server.requests.includes('/elsewhere'));
  });

  test('a store that stalls, before or inside its body, gives up at the time limit', async () => {
    // The first handler never sends headers, so the `fetch` call itself rejects; the second stops
    // in mid-body, so the reading does. One signal covers both phases, and both must end in the
    // same sentence.
    const stalls: Handler[] = [() => {}, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"asset": {"id": "');
    }];
    for (const handler of stalls) {
      asset = handler;
      // The rejection becomes a value so that message and cause can both be checked; an unexpected
      // success would fail on the message.
      const error = await fetchStoreAsset(ID, undefined, { timeoutMs: 300 }).catch((e: Error) => e);
      assert.equal((error as Error).message, M.unreachable);
      assert.equal(((error as Error).cause as Error).name, 'TimeoutError');
    }
  });
});

test('a store that cannot be reached says so, and starters still answer', async () => {
  // Opening and closing a server yields a local address where nothing listens any more.
  const closed = await startWebServer({});
  const origin = closed.origin;
  await closed.close();
  // The client's origin was fixed when it loaded, so the address is rewritten here on its way to
  // `fetch`.
  const refused = (url: string, init: RequestInit) => fetch(url.replace(server.origin, origin), init);
  await assert.rejects(fetchAssetCatalog(refused), { message: M.unreachable });
  await assert.rejects(fetchStoreAsset(ID, refused), { message: M.unreachable });
  assert.equal((await fetchStoreAsset('right-rail', refused)).id, 'right-rail');
});

test('the parts page and every request stay on the store origin', async () => {
  assert.equal(ASSET_STORE_URL, `${server.origin}/assets/`);
  const asked: string[] = [];
  await fetchAssetCatalog(async (url, init) => {
    asked.push(`${init.method} ${url} ${init.redirect} ${init.credentials}`);
    return Response.json({ assets: [] });
  });
  // Comparing the whole list also proves that the catalogue takes a single request.
  assert.deepEqual(asked, [`GET ${server.origin}/api/assets error omit`]);
});
