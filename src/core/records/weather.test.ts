// The weather lookup against a local stand-in of the two services: what is
// asked (and in which order), every refusal sentence, the errors passed on
// as the HTTP client gave them, and the one time limit over both requests.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startWebServer, type WebServer } from '../../../test/support/web-server.ts';
import {
  checkWeatherOrigin, decimalText, DEFAULT_FORECAST_ORIGIN, FORECAST_ORIGIN_VARIABLE, GEOCODING_ORIGIN_VARIABLE,
  WEATHER_MESSAGES, WEATHER_TIMEOUT_MS, weatherForCity, weatherOrigins,
} from './weather.ts';

type Reply = { status?: number; body?: unknown; raw?: string; delayMs?: number; location?: string };

let server: WebServer;
/**
 * Both replies are read at the moment a request arrives, so a test can assign new ones before a
 * lookup, or between two lookups, without restarting the server.
 */
let geocoding: Reply;
let forecast: Reply;
const asked: URL[] = [];

/**
 * Takes a function, not a Reply: the handlers are built in before(), when neither variable has a
 * value yet, and must see what beforeEach and the tests assign later.
 */
function answer(reply: () => Reply) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // Recorded before the delay starts, so a request that is later cut short by the time limit
    // still counts as asked. The request line carries only path and query, hence the origin to
    // parse against.
    asked.push(new URL(req.url ?? '/', server.origin));
    const { status = 200, body, raw, delayMs = 0, location } = reply();
    setTimeout(() => {
      // After a time-out the client has closed the connection while this timer was still pending,
      // so there is nobody left to write to.
      if (res.destroyed) return;
      res.writeHead(status, { 'content-type': 'application/json', ...(location ? { location } : {}) });
      res.end(raw ?? JSON.stringify(body ?? {}));
    }, delayMs);
  };
}

const PARIS = { results: [{ name: 'Paris', country: 'France', latitude: 48.85341, longitude: 2.3488 }] };
const CLEAR = { current: { temperature_2m: 17.4, weather_code: 1 } };

/**
 * Passing undefined picks the default fetch, so the real HTTP client runs. One server plays both
 * services and the path tells them apart; without timeoutMs the built-in limit applies.
 */
const lookup = (city: unknown, timeoutMs?: number) =>
  weatherForCity(city, undefined, { origins: { geocoding: server.origin, forecast: server.origin }, timeoutMs });

describe('weatherForCity', () => {
  before(async () => {
    server = await startWebServer({ '/v1/search': answer(() => geocoding), '/v1/forecast': answer(() => forecast) });
  });
  after(() => server.close());
  beforeEach(() => {
    geocoding = { body: PARIS };
    forecast = { body: CLEAR };
    // Emptied in place because the handlers and the tests share this one array.
    asked.length = 0;
  });

  test('a city found: both requests in order, the query as written, the report as the services named it', async () => {
    const report = await lookup('  São Paulo & co  ');
    assert.deepEqual(report, { city: 'Paris', country: 'France', temperature: 17.4, code: 1 });
    assert.deepEqual(asked.map((url) => url.pathname), ['/v1/search', '/v1/forecast']);
    // The outer spaces are trimmed before encoding. The ampersand has to be escaped as %26,
    // otherwise the name would end at "São Paulo " and "co" would become a parameter of its own.
    assert.equal(asked[0]!.search, '?count=1&language=en&name=S%C3%A3o%20Paulo%20%26%20co');
    assert.equal(asked[1]!.search, '?current=temperature_2m,weather_code&latitude=48.85341&longitude=2.3488');
  });

  test('the report falls back to the trimmed city, cuts long names to 80 and keeps the temperature unrounded', async () => {
    // With no name in the result the typed city is used. The latitude 1e-7 would print with an
    // exponent, so decimalText writes six zeros after the point and then the 1.
    geocoding = { body: { results: [{ latitude: 1e-7, longitude: -0.5, country: 'C'.repeat(90) }] } };
    forecast = { body: { current: { temperature_2m: -3.25, weather_code: 0 } } };
    assert.deepEqual(await lookup('  Smallville '), { city: 'Smallville', country: 'C'.repeat(80), temperature: -3.25, code: 0 });
    assert.equal(asked[1]!.searchParams.get('latitude'), '0.0000001');
    // Zero is a valid latitude and longitude: the lookup tests for finite numbers, not for truthy
    // values. The name of 81 characters loses its last one.
    geocoding = { body: { results: [{ name: 'N'.repeat(81), latitude: 0, longitude: 0 }] } };
    assert.equal((await lookup('x')).city, 'N'.repeat(80));
  });

  test('a city of 80 characters is looked up; empty, 81 characters or a control character are refused without a request', async () => {
    await lookup('a'.repeat(80));
    assert.equal(asked.length, 2);
    asked.length = 0;
    // Values that are not text count as an empty city. Trimming removes white space only at the
    // ends, so the newline and the tab inside a name reach the control character check.
    for (const city of ['', '   ', 'a'.repeat(81), 'Par\u0000is', 'Pa\nris', 'Tab\tCity', 42, null]) {
      await assert.rejects(lookup(city), { message: WEATHER_MESSAGES.city }, JSON.stringify(city));
    }
    assert.equal(asked.length, 0);
  });

  // Each row changes just one reply. Its arrange function runs inside the test, after beforeEach
  // has restored two good replies, so the message can be traced to that one change.
  const failures: Array<[string, () => void, string]> = [
    ['geocoding not a success', () => { geocoding = { status: 503 }; }, WEATHER_MESSAGES.searchUnavailable],
    ['no results member', () => { geocoding = { body: { generationtime_ms: 0.4 } }; }, WEATHER_MESSAGES.notFound],
    ['an empty results list', () => { geocoding = { body: { results: [] } }; }, WEATHER_MESSAGES.notFound],
    ['a latitude as text', () => { geocoding = { body: { results: [{ name: 'X', latitude: '48.8', longitude: 2 }] } }; }, WEATHER_MESSAGES.notFound],
    ['forecast not a success', () => { forecast = { status: 500 }; }, WEATHER_MESSAGES.forecastUnavailable],
    ['a fractional weather code', () => { forecast = { body: { current: { temperature_2m: 10, weather_code: 3.5 } } }; }, WEATHER_MESSAGES.unreadable],
    ['no temperature', () => { forecast = { body: { current: { weather_code: 3 } } }; }, WEATHER_MESSAGES.unreadable],
    ['no current member', () => { forecast = { body: {} }; }, WEATHER_MESSAGES.unreadable],
  ];
  for (const [name, arrange, message] of failures) {
    test(`refused: ${name}`, async () => {
      arrange();
      await assert.rejects(lookup('Paris'), { message });
    });
  }

  test('a redirect and a reply that is no JSON fail with the client\'s own errors', async () => {
    // The target is a path this server does answer, so a followed redirect would show up as a
    // second entry in the asked list.
    geocoding = { status: 302, location: `/v1/forecast`, body: {} };
    await assert.rejects(lookup('Paris'), (error: Error) => error instanceof TypeError && error.message === 'fetch failed');
    assert.equal(asked.length, 1, 'the redirect is not followed');
    // The status is 200 here, so the lookup gets as far as parsing the body, and the parser's
    // SyntaxError passes through unchanged.
    geocoding = { raw: '<html>busy</html>' };
    await assert.rejects(lookup('Paris'), SyntaxError);
  });

  test('one time limit covers both requests: a slow geocoding reply leaves the forecast less time', async () => {
    // Scaled down from the real 10 s: a third of the limit, then most of it.
    geocoding = { body: PARIS, delayMs: 500 };
    // 500 ms and 1200 ms each fit into 1500 ms, but their sum of 1700 ms does not. With a fresh
    // timer for each request this lookup would succeed.
    forecast = { body: CLEAR, delayMs: 1200 };
    await assert.rejects(lookup('Paris', 1500), { name: 'TimeoutError' });
    assert.deepEqual(asked.map((url) => url.pathname), ['/v1/search', '/v1/forecast'], 'the forecast was asked, then cut short');
    forecast = { body: CLEAR, delayMs: 0 };
    assert.equal((await lookup('Paris', 1500)).code, 1, 'each part alone fits the limit');
    // The lookups above pass their own short limit, so the real value is pinned separately.
    assert.equal(WEATHER_TIMEOUT_MS, 10_000);
  });
});

test('the service origins: https, or plain http only on this computer; anything else keeps the built-in one', () => {
  assert.equal(checkWeatherOrigin('http://127.0.0.1:4100', 'x'), 'http://127.0.0.1:4100');
  assert.equal(checkWeatherOrigin('https://weather.example/', 'x'), 'https://weather.example');
  // Refused in turn: plain http to another host, a path after the origin, a user name with
  // password, another scheme, text that is no URL, and empty text.
  for (const bad of ['http://weather.example', 'https://weather.example/v1', 'https://u:p@weather.example', 'ftp://127.0.0.1', 'nonsense', '']) {
    assert.equal(checkWeatherOrigin(bad, 'fallback'), 'fallback', bad);
  }
  // Each variable is judged alone: the refused forecast origin falls back to its default while the
  // geocoding one is kept. Passing an object leaves the real environment untouched.
  const origins = weatherOrigins({ [GEOCODING_ORIGIN_VARIABLE]: 'http://localhost:9', [FORECAST_ORIGIN_VARIABLE]: 'http://evil.example' });
  assert.deepEqual(origins, { geocoding: 'http://localhost:9', forecast: DEFAULT_FORECAST_ORIGIN });
});

test('coordinates are written as shortest plain decimals', () => {
  // For -1.25e-8 the digits are 125 and the exponent is -8, which gives "0." with seven zeros,
  // then 125, and the sign put back in front.
  const cases: Array<[number, string]> = [[48.85341, '48.85341'], [-0.5, '-0.5'], [0, '0'], [1e-7, '0.0000001'], [-1.25e-8, '-0.0000000125'], [180, '180']];
  for (const [value, text] of cases) {
    assert.equal(decimalText(value), text);
    assert.equal(Number(decimalText(value)), value);
  }
});
