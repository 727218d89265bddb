import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LoadTokens, PushMailbox, enginePattern, matchesAllow, parseEnvelope } from './bridge-host.ts';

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
  const ask = (token: string) => pushes.collect(token, (text) => answers.push({ token, reply: JSON.parse(text) }));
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
