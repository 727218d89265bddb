// How one request's assistant settings are resolved, the loopback rule of
// the local endpoint, the origins tests may point elsewhere, and the
// rewording of connection failures.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AI_ORIGIN_VARIABLES, DEFAULT_MELVOTH_ENDPOINT, DEFAULT_MELVOTH_MODEL, formatCoreAiError, getAiSettings,
  getLocalModelSettings, isLoopbackHost, LOCAL_ENDPOINT_MESSAGES, localModelHelp, normalizeLocalModelEndpoint,
  hostedEndpoint, webSearchEndpoint, DEFAULT_WEB_SEARCH_ENDPOINT,
} from './ai-settings.ts';

describe('normalizeLocalModelEndpoint', () => {
  const cases: [string, string][] = [
    ['', 'http://localhost:11434'],
    ['  http://[::1]:11434/  ', 'http://[::1]:11434'],
    ['http://127.0.0.1:8080/ollama//', 'http://127.0.0.1:8080/ollama'],
    ['https://LOCALHOST:11434', 'https://localhost:11434'],
  ];
  for (const [input, expected] of cases) {
    test(`accepts ${JSON.stringify(input)}`, () => assert.equal(normalizeLocalModelEndpoint(input), expected));
  }
  // The checks run in the order parse, scheme, host. The ftp case names an allowed host, so it
  // proves the scheme check alone. The two example.com hosts begin like loopback ones and fail
  // because the whole host must match.
  const refused: [string, string][] = [
    ['not a url', LOCAL_ENDPOINT_MESSAGES.invalid],
    ['ftp://localhost:11434', LOCAL_ENDPOINT_MESSAGES.scheme],
    ['http://192.168.1.20:11434', LOCAL_ENDPOINT_MESSAGES.notLoopback],
    ['http://10.0.0.5:11434', LOCAL_ENDPOINT_MESSAGES.notLoopback],
    ['http://127.0.0.1.example.com:11434', LOCAL_ENDPOINT_MESSAGES.notLoopback],
    ['http://localhost.example.com', LOCAL_ENDPOINT_MESSAGES.notLoopback],
  ];
  for (const [input, message] of refused) {
    test(`refuses ${input}`, () => assert.throws(() => normalizeLocalModelEndpoint(input), { message }));
  }
  test('loopback hosts by their text only', () => {
    // Brackets are stripped first because URL.hostname keeps them around an IPv6 address.
    for (const host of ['localhost', '::1', '[::1]', '127.0.0.1', '127.255.1.9', 'LocalHost']) assert.equal(isLoopbackHost(host), true, host);
    // Exactly three groups must follow "127": "127.0.0" has two and "127.0.0.1.1" has four.
    // "1270.0.0.1" fails because a dot must come right after 127.
    for (const host of ['127.0.0', '127.0.0.1.1', '0.0.0.0', '::ffff:127.0.0.1', 'ip6-localhost', '1270.0.0.1']) assert.equal(isLoopbackHost(host), false, host);
  });
});

describe('getAiSettings', () => {
  test('an unknown provider resolves to the hosted default', () => {
    // The empty env keeps origin variables set in the running process from changing the expected
    // endpoint.
    const settings = getAiSettings({ aiProvider: 'skynet', aiApiKey: ' k ' }, {});
    // The strict comparison covers the whole record, so a field added to the settings must be
    // added here too.
    assert.deepEqual(settings, {
      provider: 'melvoth', apiKey: 'k', endpoint: DEFAULT_MELVOTH_ENDPOINT, model: DEFAULT_MELVOTH_MODEL,
      webSearchEnabled: false, webSearchApiKey: '',
    });
  });
  test('the model: aiModel for every hosted provider, localModelName for ollama', () => {
    assert.equal(getAiSettings({ aiProvider: 'openai', aiModel: '' }, {}).model, 'gpt-4o-mini');
    // Ollama is left out because it ignores aiModel, as the next case shows.
    for (const aiProvider of ['melvoth', 'openai', 'openrouter', 'anthropic', 'gemini']) {
      assert.equal(getAiSettings({ aiProvider, aiModel: ' my-model ' }, {}).model, 'my-model', aiProvider);
    }
    // Nothing connects to port 9; the endpoint is only parsed and loses its slash.
    const local = getAiSettings({ aiProvider: 'ollama', aiModel: 'my-model', localModelName: '', localModelEndpoint: 'http://127.0.0.1:9/' }, {});
    assert.deepEqual([local.model, local.endpoint], ['llama3.2', 'http://127.0.0.1:9']);
  });
  test('ollama with a refused endpoint throws its sentence; other providers never test it', () => {
    // This address parses and uses http, so only the loopback rule can refuse it.
    const saved = { aiProvider: 'ollama', localModelEndpoint: 'http://192.168.0.2:11434' };
    assert.throws(() => getAiSettings(saved, {}), { message: LOCAL_ENDPOINT_MESSAGES.notLoopback });
    assert.throws(() => getLocalModelSettings(saved), { message: LOCAL_ENDPOINT_MESSAGES.notLoopback });
    // The later aiProvider overrides the spread one, and the bad local endpoint stays in the
    // record without being read.
    assert.equal(getAiSettings({ ...saved, aiProvider: 'anthropic' }, {}).endpoint, 'https://api.anthropic.com');
  });
  test('an origin variable points a service at this computer, but not at another in the clear', () => {
    const env = { [AI_ORIGIN_VARIABLES.openrouter]: 'http://127.0.0.1:4321', [AI_ORIGIN_VARIABLES.webSearch]: 'http://search.example.com' };
    assert.equal(hostedEndpoint('openrouter', env), 'http://127.0.0.1:4321/api/v1');
    assert.equal(webSearchEndpoint(env), DEFAULT_WEB_SEARCH_ENDPOINT);
    // Https alone is not enough: an origin carrying a user name and password also falls back.
    assert.equal(hostedEndpoint('gemini', { [AI_ORIGIN_VARIABLES.gemini]: 'https://user:pw@g.example.com' }), 'https://generativelanguage.googleapis.com');
  });
});

describe('formatCoreAiError', () => {
  // The word "aborted" in the message is what matches; the error's name is not looked at.
  const timeout = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
  test('connection failures name the saved provider, or the local server with its help', () => {
    assert.equal(formatCoreAiError(timeout, { aiProvider: 'anthropic' }), 'Cannot reach anthropic. Check your internet connection and API settings.');
    assert.equal(formatCoreAiError(new TypeError('fetch failed'), { aiProvider: 'ollama', localModelEndpoint: '' }),
      `Cannot reach Ollama at http://localhost:11434. ${localModelHelp()}`);
    // Matching ignores case, and the address shown comes from the settings or their default, not
    // from the error text.
    assert.equal(formatCoreAiError(new Error('connect econnrefused 127.0.0.1:9'), {}), `Cannot reach Ollama at http://localhost:11434. ${localModelHelp()}`);
  });
  test('other messages pass unchanged; nothing gives the fallback', () => {
    assert.equal(formatCoreAiError(new Error('openai returned HTTP 500.'), { aiProvider: 'openai' }), 'openai returned HTTP 500.');
    assert.equal(formatCoreAiError('plain text', {}), 'plain text');
    // Undefined leaves the message empty, which selects the fallback sentence.
    assert.equal(formatCoreAiError(undefined, {}), 'Unknown local AI error.');
    assert.equal(localModelHelp(), 'Install/start Ollama, then run: ollama run llama3.2');
  });
});
