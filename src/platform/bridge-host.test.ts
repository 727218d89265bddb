import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { LoadTokens, PUSH_CHANNEL, PushMailbox, enginePattern, matchesAllow, pageTransportSource, parseEnvelope } from './bridge-host.ts';

test('only our exact envelope passes', () => {
  const ok = JSON.stringify({ t: 'token', k: 'r', c: 'tabs:create', a: [1, 'x'] });
  assert.deepEqual(parseEnvelope(ok), { token: 'token', kind: 'request', channel: 'tabs:create', args: [1, 'x'] });
  const refused: Array<[string, unknown]> = [
    ['not text', 42],
    ['not JSON', '{'],
    ['an array', '[]'],
    ['no token', JSON.stringify({ k: 'r', c: 'a', a: [] })],
    ['an unknown kind', JSON.stringify({ t: 't', k: 'x', c: 'a', a: [] })],
    ['a channel with spaces', JSON.stringify({ t: 't', k: 's', c: 'a b', a: [] })],
    ['arguments that are not a list', JSON.stringify({ t: 't', k: 's', c: 'a', a: {} })],
    ['too many arguments', JSON.stringify({ t: 't', k: 's', c: 'a', a: new Array(17).fill(0) })],
  ];
  for (const [what, raw] of refused) assert.equal(parseEnvelope(raw), null, what);
  const big = JSON.stringify({ t: 't', k: 's', c: 'a', a: ['é'.repeat(600)] });
  assert.equal(parseEnvelope(big, 1000), null, 'counted in bytes, not characters');
});

test('a document the view has left cannot use its token', () => {
  const tokens = new LoadTokens();
  const first = tokens.next();
  tokens.commit();
  const second = tokens.next();
  assert.ok(tokens.accepts(first), 'the current document is good until the next one commits');
  assert.ok(tokens.accepts(second));
  tokens.commit();
  assert.equal(tokens.accepts(first), false);
  assert.ok(tokens.accepts(second));
  assert.equal(tokens.accepts(undefined), false);
  assert.equal(tokens.accepts(''), false);
});

/** A view's tokens and pushes, with the answers each document's asks got. */
function mailbox() {
  const tokens = new LoadTokens();
  const pushes = new PushMailbox(tokens);
  const answers: Array<{ token: string; reply: { ok: boolean; v?: unknown[] } }> = [];
  const load = () => {
    const token = tokens.next();
    tokens.commit();
    pushes.committed();
    return token;
  };
  const ask = (token: string) => pushes.collect(token, (text) => {
    answers.push({ token, reply: JSON.parse(text) });
  });
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { tokens, pushes, answers, load, ask, settled };
}

test('pushes reach the committed document as answers to its own asks, in order, those of one go together', async () => {
  const box = mailbox();
  box.pushes.post('state', { n: 0 });
  const first = box.load();
  box.pushes.post('state', { n: 1 });
  box.pushes.post('other', 'two');
  box.ask(first);
  await box.settled();
  assert.deepEqual(box.answers, [{ token: first, reply: { ok: true, v: [['state', { n: 1 }], ['other', 'two']] } }], 'nothing from before the document, the rest in one answer');
  box.ask(first);
  await box.settled();
  assert.equal(box.answers.length, 1, 'with nothing kept, the ask waits');
  box.pushes.post('state', undefined);
  await box.settled();
  assert.deepEqual(box.answers[1], { token: first, reply: { ok: true, v: [['state', null]] } });
});

test('nothing kept for a document reaches the one that took its place', async () => {
  const box = mailbox();
  const first = box.load();
  box.ask(first);
  // The view moves on: the next document's token is out, the current one still gets its pushes.
  const second = box.tokens.next();
  box.pushes.post('state', 'for the first');
  await box.settled();
  box.ask(first);
  // A push not yet handed over when the next document commits goes nowhere, and the first's wait ends.
  box.pushes.post('state', 'late for the first');
  box.tokens.commit();
  box.pushes.committed();
  box.pushes.post('state', 'for the second');
  box.ask(second);
  box.ask(first);
  await box.settled();
  assert.deepEqual(box.answers.map(({ token, reply }) => [token === first ? 'first' : 'second', reply.ok, reply.v]), [
    ['first', true, [['state', 'for the first']]],
    ['first', false, undefined],
    ['first', false, undefined],
    ['second', true, [['state', 'for the second']]],
  ]);
});

/**
 * A document's page side: the real transport around a bridge that records
 * what its state listener receives, run in its own context, its every ask
 * for pushes answered by the view's mailbox under its token.
 */
function pageOf(box: ReturnType<typeof mailbox>, token: string, crossed: string[], work: () => void = () => {}) {
  const received: unknown[] = [];
  const page: Record<string, unknown> = { received, location: { href: 'file:///app/page.html' } };
  page.window = page;
  page.webkit = {
    messageHandlers: {
      bridge: {
        postMessage(text: string) {
          const { t, c } = JSON.parse(text) as { t: string; c: string };
          if (c !== PUSH_CHANNEL) {
            // A request whose work pushes, answered as the view answers it.
            const finish = box.pushes.beginRequest(t);
            work();
            return Promise.resolve().then(() => new Promise((resolve) => finish('{"ok":true,"v":null}', (answer) => {
              crossed.push(answer);
              resolve(answer);
            })));
          }
          return new Promise((resolve) => box.pushes.collect(t, (answer) => {
            crossed.push(answer);
            resolve(answer);
          }));
        },
      },
    },
  };
  const bridge = 'window.work = function () { return transport.request("work", []).then(function () { return window.received.length; }); }; transport.subscribe("state", function (record) { window.received.push(JSON.parse(JSON.stringify(record))); if (record.tabs) record.tabs.push("mutated by the page"); });';
  runInNewContext(pageTransportSource('bridge', token, bridge, ['file:///app/*']), page);
  return { received, work: page.work as () => Promise<number> };
}

// Lists go as their elements' texts, as the state snapshot sends them.
const fields = (record: Record<string, unknown>) => Object.entries(record)
  .map(([key, value]) => [key, Array.isArray(value) ? value.map((v) => JSON.stringify(v)) : JSON.stringify(value)] as const);
/** A whole record as it crosses: its fields' texts. */
const crossing = (record: Record<string, unknown>) => Object.fromEntries(fields(record));

test('a record push hands the page the whole record while only its changed fields cross', async () => {
  const box = mailbox();
  const texts: string[] = [];
  let next: Record<string, unknown> | null = null;
  const page = pageOf(box, box.load(), texts, () => {
    if (next) box.pushes.postRecord('state', fields(next));
  });
  const { received } = page;
  const states = [
    { tabs: [{ id: 1 }, { id: 2 }], history: ['long'], settings: { dim: 1 } },
    { tabs: [{ id: 3 }, { id: 1 }, { id: 2, title: 'moved and renamed' }], history: ['long'], settings: { dim: 1 } },
    { tabs: [{ id: 3 }, { id: 1 }, { id: 2, title: 'moved and renamed' }], history: [], settings: { dim: 2 } },
  ];
  for (const record of states) {
    box.pushes.postRecord('state', fields(record));
    await box.settled();
  }
  // Other pushes pass as they are, between records.
  box.pushes.post('downloads', [1]);
  box.pushes.postRecord('state', fields(states[2]));
  await box.settled();
  await box.settled();
  // A request whose work pushes: the listener has the record by the time the request's answer comes.
  next = { ...states[2], settings: { dim: 3 } };
  assert.equal(await page.work(), 5);
  // Compared as text: the fields in their order, whatever the last listener did to its own copy.
  assert.equal(JSON.stringify(received), JSON.stringify([...states, states[2], next]));
  const crossed = texts.map((text) => JSON.parse(text).v);
  assert.deepEqual(crossed.slice(1, -1), [
    [['state', {}, 'patch', { tabs: { k: [-1, 0, -1], v: ['{"id":3}', '{"id":2,"title":"moved and renamed"}'] } }]],
    [['state', { settings: '{"dim":2}' }, 'patch', { history: { k: [], v: [] } }]],
    [['downloads', [1]], ['state', {}, 'patch']],
  ]);
  assert.deepEqual(JSON.parse(texts.at(-1)!), { ok: true, v: null, p: [['state', { settings: '{"dim":3}' }, 'patch']] });
  // A new document starts from a whole record.
  box.ask(box.load());
  box.pushes.postRecord('state', fields(states[0]));
  await box.settled();
  assert.deepEqual(box.answers.at(-1)?.reply.v, [['state', crossing(states[0]), 'record']]);
});

test('a record answer that did not reach the page is followed by a whole record', async () => {
  const box = mailbox();
  const token = box.load();
  const crossed: unknown[] = [];
  const ask = (reaches: boolean) => box.pushes.collect(token, (text) => {
    crossed.push(JSON.parse(text).v);
    return reaches;
  });
  const states = [{ a: 1, b: 1 }, { a: 1, b: 2 }, { a: 1, b: 3 }];
  for (const [i, reaches] of [true, false, true].entries()) {
    ask(reaches);
    box.pushes.postRecord('state', fields(states[i]));
    await box.settled();
  }
  assert.deepEqual(crossed, [
    [['state', crossing(states[0]), 'record']],
    [['state', { b: '2' }, 'patch']],
    [['state', crossing(states[2]), 'record']],
  ]);
});

test('pushes posted while a request is worked on ride on its answer, only to the document that asked', async () => {
  const box = mailbox();
  const first = box.load();
  box.ask(first);
  const replies: unknown[] = [];
  const reply = (text: string) => {
    replies.push(JSON.parse(text));
  };
  // Work done at once: the push leaves inside the answer, and the held ask stays held.
  let finish = box.pushes.beginRequest(first);
  box.pushes.postRecord('state', fields({ n: 1 }));
  box.pushes.post('other', 'x');
  await Promise.resolve();
  finish('{"ok":true,"v":7}', reply);
  await box.settled();
  assert.deepEqual(replies, [{ ok: true, v: 7, p: [['state', { n: '1' }, 'record'], ['other', 'x']] }]);
  assert.equal(box.answers.length, 0);
  // Work that waits longer than the turn of the loop: the push goes to the held ask, the answer alone.
  finish = box.pushes.beginRequest(first);
  box.pushes.postRecord('state', fields({ n: 2 }));
  await box.settled();
  finish('{"ok":true,"v":8}', reply);
  assert.deepEqual(box.answers.map((a) => a.reply.v), [[['state', { n: '2' }, 'patch']]]);
  assert.deepEqual(replies[1], { ok: true, v: 8 });
  // A request of the document the view is leaving carries nothing meant for the one that took its place.
  const second = box.tokens.next();
  finish = box.pushes.beginRequest(second);
  box.tokens.commit();
  box.pushes.committed();
  const old = box.pushes.beginRequest(first);
  box.pushes.postRecord('state', fields({ n: 3 }));
  await Promise.resolve();
  old('{"ok":false,"e":"This page may not send that message."}', reply);
  finish('{"ok":true,"v":9}', reply);
  assert.deepEqual(replies.slice(2), [
    { ok: false, e: 'This page may not send that message.' },
    { ok: true, v: 9, p: [['state', { n: '3' }, 'record']] },
  ]);
});

test('allow patterns match whole addresses, ports included', () => {
  const cases: Array<[string, string[], boolean]> = [
    ['file:///app/pages/settings.html', ['file:///app/pages/settings.html'], true],
    ['file:///app/pages/settings.html?x=1', ['file:///app/pages/settings.html'], false],
    ['file:///app/pages/settings.html#top', ['file:///app/pages/settings.html*'], true],
    ['file:///app/pages/settings.html.evil', ['file:///app/pages/settings.html'], false],
    ['http://127.0.0.1:8000/a.html', ['http://127.0.0.1:8000/a.html'], true],
    ['http://127.0.0.1:9000/a.html', ['http://127.0.0.1:8000/a.html'], false],
    ['http://127x0x0x1:8000/a.html', ['http://127.0.0.1:8000/a.html'], false],
  ];
  for (const [url, patterns, expected] of cases) assert.equal(matchesAllow(url, patterns), expected, url);
  assert.equal(enginePattern('http://127.0.0.1:8000/a.html'), 'http://127.0.0.1/a.html');
  assert.equal(enginePattern('file:///app/pages/a.html'), 'file:///app/pages/a.html');
});
