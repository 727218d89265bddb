// The stand-in pages: outside text shows as text, the retry link only ever
// carries a web address, nothing may run or load, and the data: address
// decodes back to the same page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { errorPageAddress, escapeHtml, isErrorPageAddress, renderErrorPage } from '../../src/core/records/error-page.ts';

function links(html: string): string[] {
  return [...html.matchAll(/<a\b[^>]*\bhref="([^"]*)"/g)].map((match) => match[1] as string);
}

describe('renderErrorPage', () => {
  test('markup in the description and the address shows as text', () => {
    const html = renderErrorPage('https://x.test/?q=<b>"hi"</b>', '<script>alert(1)</script> & <img src=x>');
    assert.doesNotMatch(html, /<script/i);
    assert.doesNotMatch(html, /<img/i);
    assert.match(html, /&lt;script&gt;alert\(1\)&lt;\/script&gt; &amp; &lt;img src=x&gt;/);
    assert.match(html, /<code>https:\/\/x\.test\/\?q=&lt;b&gt;&quot;hi&quot;&lt;\/b&gt;<\/code>/);
    assert.ok(links(html).includes('https://x.test/?q=&lt;b&gt;&quot;hi&quot;&lt;/b&gt;'));
  });

  test('the retry link carries only a web address', () => {
    const cases: Array<[string, boolean]> = [
      ['https://shop.example/a', true],
      ['http://127.0.0.1:8080/', true],
      ['javascript://x.tuvena/%0aalert(1)', false],
      ['JavaScript:alert(1)', false],
      ['data:text/html,<b>x</b>', false],
      ['file:///etc/passwd', false],
      ['https://user:secret@example.com/', false],
      ['', false],
    ];
    for (const [url, linked] of cases) {
      for (const paused of [false, true]) {
        const html = renderErrorPage(url, 'Failed', paused);
        const targets = links(html).filter((href) => href !== 'tuvena://rezar-eva');
        assert.deepEqual(targets, linked ? [escapeHtml(url)] : [], `${url} (paused ${paused})`);
        assert.equal(html.includes(paused ? 'Reopen this page' : 'Try again'), linked, url);
      }
    }
  });

  test('the two kinds carry their own texts', () => {
    const connection = renderErrorPage('https://a.example/', '');
    assert.match(connection, /<title>Page unavailable<\/title>/);
    for (const text of [
      'Tuvena / Connection paused',
      'A little off the grid.',
      'This page could not be reached. Check the address or your connection, then give it another try.',
      'Unknown error',
      'Play Rezar Eva ↗',
      'While the internet takes a break, your snake doesn’t have to.',
    ]) assert.ok(connection.includes(text), text);
    assert.match(connection, /href="tuvena:\/\/rezar-eva" target="_blank" rel="noopener[^"]*"/);

    const paused = renderErrorPage('https://a.example/', 'ignored', true);
    assert.match(paused, /<title>Extensions stopped<\/title>/);
    for (const text of ['Tuvena / Extension safety', 'Extensions stopped.', 'Reopen it in the clean browsing session when you’re ready.']) {
      assert.ok(paused.includes(text), text);
    }
    for (const text of ['ignored', 'Rezar Eva', 'snake']) assert.ok(!paused.includes(text), text);
  });

  test('forbids scripts and every load, and uses nothing from outside', () => {
    const html = renderErrorPage('https://a.example/', 'x');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /script-src 'none'/);
    assert.doesNotMatch(html, /\bsrc=|<link\b|@import|url\(/i);
  });
});

describe('errorPageAddress', () => {
  test('percent-encodes everything but letters, digits and - _ . ! ~ * \' ( )', () => {
    const address = errorPageAddress("<p>A-z_0.9!~*'() é ✓ #%&?</p>");
    assert.equal(
      address,
      "data:text/html;charset=utf-8,%3Cp%3EA-z_0.9!~*'()%20%C3%A9%20%E2%9C%93%20%23%25%26%3F%3C%2Fp%3E",
    );
    const page = renderErrorPage('https://a.example/ü', 'Ünreachable 😕');
    assert.equal(decodeURIComponent(errorPageAddress(page).slice('data:text/html;charset=utf-8,'.length)), page);
  });

  test('a lone surrogate from outside text does not break the address', () => {
    assert.equal(errorPageAddress('a\uD800b'), 'data:text/html;charset=utf-8,a%EF%BF%BDb');
  });
});

test('the stand-in pages are told apart from every other address', () => {
  const cases: Array<[string, boolean]> = [
    [errorPageAddress(renderErrorPage('https://a.example/', 'Refused')), true],
    [errorPageAddress(renderErrorPage('https://a.example/', '', true)), true],
    [errorPageAddress('<!DOCTYPE html><p>a page of its own</p>'), false],
    ['data:text/html,<p>x</p>', false],
    ['https://a.example/', false],
  ];
  for (const [url, standIn] of cases) assert.equal(isErrorPageAddress(url), standIn, url.slice(0, 80));
});
