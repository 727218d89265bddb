// The connection check and the question against one local stand-in for
// every provider: what each provider is sent (address, headers, body), how
// its answer is read, and every failure coming back inside the answer.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createServer } from 'node:net';
import { resetState, state } from '../core/state/state.ts';
import type { TabRecord } from '../core/records/tab-record.ts';
import { DEFAULT_SETTINGS } from '../shared/settings-record.ts';
import { startFakeAiServer, type FakeAiServer } from '../../test/support/fake-ai-server.ts';
import { LOCAL_ENDPOINT_MESSAGES, localModelHelp } from './ai-settings.ts';
import { askCoreAi, checkLocalModelStatus, CORE_AI_MESSAGES, SYSTEM_MESSAGE } from './core-ai.ts';
import { WEB_SEARCH_KEY_MISSING } from './web-search.ts';

/**
 * One server serves the whole file and is emptied between tests, not restarted, so its origin and
 * the environment pointing at it stay valid from the first test to the last.
 */
let server: FakeAiServer;
/**
 * A copy taken at load time, before the setup writes the server's addresses into process.env.
 * Keeping the object itself would only record the changed values.
 */
const savedEnv = { ...process.env };

/**
 * Replaces the whole settings object from the defaults up, so a second call inside one test
 * inherits nothing from the first: a key set for one provider is gone when the next is chosen
 * without one.
 */
function useSettings(settings: Record<string, unknown>): void {
  state.profile.settings = { ...DEFAULT_SETTINGS, ...settings } as typeof state.profile.settings;
}

/**
 * Fills in just the fields the prompt is built from, which is why the cast is needed. The map
 * entry and the active id must agree on 1 for the tab to count as the active one.
 */
function openTab(title: string, url: string): void {
  state.tabs.set(1, { id: 1, title, url } as unknown as TabRecord);
  state.activeTabId = 1;
}

/**
 * Asserting the count before handing out the entry makes each use a check that the request was
 * sent once, with no retry and no second call to the same path.
 */
function only<T>(list: T[]): T {
  assert.equal(list.length, 1, `one request expected, got ${list.length}`);
  return list[0]!;
}

/**
 * Listening on port 0 lets the system pick a free port, and closing the probe before returning
 * leaves nothing behind it. A connection there is refused at once, so the test need not wait for a
 * time-out.
 */
async function closedLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  // For a TCP server address() gives an object, but its type also allows a string or null, so the
  // port is read only after narrowing.
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

before(async () => {
  server = await startFakeAiServer();
  // The hosted providers have no endpoint setting in these tests; their addresses come from these
  // variables, which is why the answers name server.origin as the endpoint.
  Object.assign(process.env, server.env);
});
after(async () => {
  process.env = savedEnv;
  await server.close();
});
// The recorded list is emptied in place because the server goes on pushing to that same array.
// Replies set by one test must go too, or a 503 meant for one check would answer the next.
beforeEach(() => {
  resetState(null);
  server.recorded.length = 0;
  server.replies.clear();
});

describe('checkLocalModelStatus', () => {
  // Each row gives the path and headers one provider must receive and the default model expected
  // when the settings name none. The melvoth row has no key and expects no key header, while the
  // ollama row has a saved key that must stay unsent.
  const cases = [
    { provider: 'melvoth', key: '', path: '/v1/models', headers: {}, model: 'melvoth-s1' },
    { provider: 'openai', key: 'sk-open', path: '/v1/models', headers: { authorization: 'Bearer sk-open' }, model: 'gpt-4o-mini' },
    { provider: 'openrouter', key: 'sk-route', path: '/api/v1/models', headers: { authorization: 'Bearer sk-route' }, model: 'openai/gpt-4o-mini' },
    { provider: 'anthropic', key: 'sk-ant', path: '/v1/models', headers: { 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01' }, model: 'claude-3-5-haiku-latest' },
    { provider: 'gemini', key: 'g-key', path: '/v1beta/models', headers: { 'x-goog-api-key': 'g-key' }, model: 'gemini-2.0-flash' },
    { provider: 'ollama', key: 'never-sent', path: '/api/tags', headers: {}, model: 'llama3.2' },
  ];
  for (const { provider, key, path, headers, model } of cases) {
    test(`${provider}: lists the models with its own headers and finds the default model`, async () => {
      useSettings({ aiProvider: provider, aiApiKey: key, localModelEndpoint: server.origin });
      const result = await checkLocalModelStatus();
      assert.equal(result.ok, true, JSON.stringify(result));
      // Comparing the key list, order included, fails as soon as the answer gains a field, so
      // nothing from the settings can slip into what the page receives.
      assert.deepEqual(Object.keys(result), ['ok', 'provider', 'endpoint', 'model', 'modelReady', 'models']);
      assert.equal(result.provider, provider);
      assert.equal(result.model, model);
      // The test on ok narrows the union type, since modelReady exists only on a successful
      // answer.
      assert.equal(result.ok && result.modelReady, true, `${model} in ${result.models.join(', ')}`);
      const request = only(server.to(path));
      for (const [name, value] of Object.entries(headers)) assert.equal(request.headers[name], value, name);
      // Each of the three key headers that the row does not list must be absent. For gemini that
      // means neither authorization nor x-api-key; for ollama it means none of the three.
      for (const name of ['authorization', 'x-api-key', 'x-goog-api-key']) {
        if (!(name in headers)) assert.equal(request.headers[name], undefined, `${provider} sent ${name}`);
      }
    });
  }

  test('gemini names lose their "models/" prefix; the local server names keep their tags', async () => {
    useSettings({ aiProvider: 'gemini', aiApiKey: 'g' });
    assert.deepEqual((await checkLocalModelStatus()).models, ['gemini-2.0-flash', 'gemini-pro']);
    useSettings({ aiProvider: 'ollama', localModelEndpoint: server.origin });
    assert.deepEqual((await checkLocalModelStatus()).models, ['llama3.2:latest', 'qwen2.5:0.5b']);
  });

  test('a local model counts as ready under its "latest" tag and in any letter case, not under another tag', async () => {
    // Lists the given names on the local server, saves the wanted one as the configured model and
    // runs the whole check, so the name comparison is tested through the real answer.
    const ready = async (listed: string[], wanted: string) => {
      server.replies.set('/api/tags', { body: { models: listed.map((name) => ({ name })) } });
      useSettings({ aiProvider: 'ollama', localModelEndpoint: server.origin, localModelName: wanted });
      const result = await checkLocalModelStatus();
      return result.ok && result.modelReady;
    };
    // The wanted name has no tag and is compared as "llama3.2:latest", which equals the listed
    // one. The next line is the same case with the sides swapped.
    assert.equal(await ready(['llama3.2:latest'], 'llama3.2'), true);
    assert.equal(await ready(['llama3.2'], 'llama3.2:latest'), true);
    assert.equal(await ready(['LLAMA3.2'], 'llama3.2'), true);
    // Here the untagged name again becomes "llama3.2:latest", which differs from "llama3.2:1b":
    // having some tag of a model does not make the configured one ready.
    assert.equal(await ready(['llama3.2:1b'], 'llama3.2'), false);
    assert.equal(await ready(['llama3.2:1b'], 'llama3.2:latest'), false);
  });

  test('failures come back in the answer: no key, an error status, a refused endpoint, a closed port', async () => {
    useSettings({ aiProvider: 'anthropic', aiApiKey: '' });
    let result = await checkLocalModelStatus();
    // Endpoint and model are already filled in although nothing was sent, because the provider's
    // settings are resolved before its key is checked.
    assert.deepEqual(result, { ok: false, provider: 'anthropic', endpoint: server.origin, model: 'claude-3-5-haiku-latest', error: CORE_AI_MESSAGES.checkNeedsKey, models: [] });
    assert.equal(server.recorded.length, 0);

    useSettings({ aiProvider: 'openai', aiApiKey: 'k' });
    // The body "busy" must not show up in the message: the check drops a failed reply's body
    // unread and reports the status alone.
    server.replies.set('/v1/models', { status: 503, raw: 'busy' });
    result = await checkLocalModelStatus();
    assert.equal(!result.ok && result.error, 'openai returned HTTP 503.');

    // A private network address is not loopback, so the local endpoint rule turns it down. The
    // answer still repeats the address and model as saved, which lets the user see what was
    // refused.
    useSettings({ aiProvider: 'ollama', localModelEndpoint: 'http://192.168.1.20:11434', localModelName: 'phi3' });
    result = await checkLocalModelStatus();
    assert.deepEqual(result, { ok: false, provider: 'ollama', endpoint: 'http://192.168.1.20:11434', model: 'phi3', error: LOCAL_ENDPOINT_MESSAGES.notLoopback, models: [] });

    const port = await closedLoopbackPort();
    useSettings({ aiProvider: 'ollama', localModelEndpoint: `http://127.0.0.1:${port}` });
    result = await checkLocalModelStatus();
    assert.equal(!result.ok && result.error, `Cannot reach Ollama at http://127.0.0.1:${port}. ${localModelHelp()}`);
  });

  test('a redirect is refused: neither the key nor the local check follows it', async () => {
    useSettings({ aiProvider: 'openai', aiApiKey: 'sk-secret' });
    // The target lies on the same server, so a followed redirect would be recorded under /stolen.
    // The last assertion of this test relies on that for both the hosted and the local check.
    server.replies.set('/v1/models', { status: 302, location: `${server.origin}/stolen` });
    const hosted = await checkLocalModelStatus();
    assert.equal(!hosted.ok && hosted.error, 'openai returned HTTP 302.');

    useSettings({ aiProvider: 'ollama', localModelEndpoint: server.origin });
    server.replies.set('/api/tags', { status: 307, location: `${server.origin}/stolen` });
    const local = await checkLocalModelStatus();
    assert.equal(!local.ok && local.error, 'Ollama returned HTTP 307.');
    assert.deepEqual(server.to('/stolen'), []);
  });
});

describe('askCoreAi', () => {
  // The same providers with their chat paths. Gemini's path carries the model name, so its row
  // also covers how the model gets into the address.
  const cases = [
    { provider: 'melvoth', key: '', path: '/v1/chat/completions', headers: {} },
    { provider: 'openai', key: 'sk-open', path: '/v1/chat/completions', headers: { authorization: 'Bearer sk-open' } },
    { provider: 'openrouter', key: 'sk-route', path: '/api/v1/chat/completions', headers: { authorization: 'Bearer sk-route' } },
    { provider: 'anthropic', key: 'sk-ant', path: '/v1/messages', headers: { 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01' } },
    { provider: 'gemini', key: 'g-key', path: '/v1beta/models/gemini-2.0-flash:generateContent', headers: { 'x-goog-api-key': 'g-key' } },
    { provider: 'ollama', key: 'never-sent', path: '/api/chat', headers: {} },
  ];
  for (const { provider, key, path, headers } of cases) {
    test(`${provider}: one request in its own shape, its answer read`, async () => {
      useSettings({ aiProvider: provider, aiApiKey: key, localModelEndpoint: server.origin });
      // The address has credentials, a query and a fragment, each with a text that is easy to find
      // again, so the final check on the raw body can tell if one of them leaked into the prompt.
      openTab('Harbour lights', 'https://user:pw@example.test/guide?token=s3cret#part-2');
      const reply = await askCoreAi('  What is this page about?  ');
      assert.equal(reply.ok, true, JSON.stringify(reply));
      assert.deepEqual(Object.keys(reply), ['ok', 'endpoint', 'model', 'message']);
      // Unless told otherwise the server names the requested path in its answer. Reading that text
      // back shows that the reply shape of this very provider was understood.
      assert.equal(reply.ok && reply.message, `Answer from ${path}.`);

      const request = only(server.to(path));
      assert.equal(request.method, 'POST');
      assert.equal(request.headers['content-type'], 'application/json');
      for (const [name, value] of Object.entries(headers)) assert.equal(request.headers[name], value, name);
      for (const name of ['authorization', 'x-api-key', 'x-goog-api-key']) {
        if (!(name in headers)) assert.equal(request.headers[name], undefined, `${provider} sent ${name}`);
      }
      const expectedUser = 'Current page title: Harbour lights\nCurrent page URL: https://example.test/guide\n\nUser request:\nWhat is this page about?';
      const body = JSON.parse(request.body);
      // Three body shapes are expected: Anthropic takes the system text as a field of its own,
      // Gemini gets both texts joined in one part, and the others share a system and a user
      // message.
      if (provider === 'anthropic') {
        assert.deepEqual(body, { model: 'claude-3-5-haiku-latest', max_tokens: 1000, system: SYSTEM_MESSAGE, messages: [{ role: 'user', content: expectedUser }] });
      } else if (provider === 'gemini') {
        assert.deepEqual(body, { contents: [{ role: 'user', parts: [{ text: `${SYSTEM_MESSAGE}\n\n${expectedUser}` }] }] });
      } else {
        assert.deepEqual(body.messages, [{ role: 'system', content: SYSTEM_MESSAGE }, { role: 'user', content: expectedUser }]);
        // Only the local server is told not to stream. For the others the field must be missing
        // altogether, which reads as undefined after parsing.
        assert.equal(body.stream, provider === 'ollama' ? false : undefined);
      }
      assert.doesNotMatch(request.body, /s3cret|part-2|pw@/);
    });
  }

  test('markup in an answer comes back as the same text', async () => {
    useSettings({ aiProvider: 'melvoth' });
    // Only the outer spaces are trimmed; the tags are neither removed nor escaped, so whoever
    // displays the message has to treat it as plain text.
    server.replies.set('/v1/chat/completions', { body: { choices: [{ message: { content: '  <img src=x onerror=alert(1)> <b>bold</b>  ' } }] } });
    const reply = await askCoreAi('hi');
    assert.equal(reply.ok && reply.message, '<img src=x onerror=alert(1)> <b>bold</b>');
  });

  test('an error status gives the first 300 characters of its body', async () => {
    useSettings({ aiProvider: 'openai', aiApiKey: 'bad' });
    // The body is 1023 characters long, 23 of JSON and 1000 of filler, so the expected message
    // holds the JSON and the first 277 filler characters.
    const body = `{"error":"invalid key"}${'x'.repeat(1000)}`;
    server.replies.set('/v1/chat/completions', { status: 401, raw: body });
    const reply = await askCoreAi('hi');
    assert.equal(!reply.ok && reply.error, `openai returned HTTP 401: ${body.slice(0, 300)}`);
    // With an empty body the colon and the detail both disappear, leaving no dangling separator
    // after the status.
    server.replies.set('/v1/chat/completions', { status: 500, raw: '' });
    const empty = await askCoreAi('hi');
    assert.equal(!empty.ok && empty.error, 'openai returned HTTP 500');
  });

  test('a redirect of the question is refused and the key is not sent on', async () => {
    useSettings({ aiProvider: 'anthropic', aiApiKey: 'sk-secret' });
    server.replies.set('/v1/messages', { status: 308, location: `${server.origin}/stolen`, raw: '' });
    const reply = await askCoreAi('hi');
    assert.equal(!reply.ok && reply.error, 'anthropic returned HTTP 308');
    assert.deepEqual(server.to('/stolen'), []);
  });

  test('with web search on, the results go into the prompt; the search gets the first 400 characters of the cut question', async () => {
    useSettings({ aiProvider: 'melvoth', webSearchEnabled: true, webSearchApiKey: ' brave-key ' });
    // 9000 characters, cut to 8000: all 7990 of "a" and the first 10 of "b" remain. The search
    // takes its 400 from the front of that, so it sees only "a".
    const question = `${'a'.repeat(7990)}${'b'.repeat(1010)}`;
    const reply = await askCoreAi(question);
    assert.equal(reply.ok, true, JSON.stringify(reply));
    const search = only(server.to('/res/v1/web/search'));
    assert.equal(search.headers['x-subscription-token'], 'brave-key');
    assert.equal(search.headers.accept, 'application/json');
    assert.deepEqual([search.query.get('q'), search.query.get('count'), search.query.get('safesearch')], ['a'.repeat(400), '5', 'moderate']);
    // Index 0 is the system message; the user's message with the page, the results and the
    // question comes second.
    const user = JSON.parse(only(server.to('/v1/chat/completions')).body).messages[1].content as string;
    // No tab is open, so both page lines show their fallback words. The second result has no title
    // and no description: its empty description gives one blank line, and the gap before the
    // question gives the other.
    assert.equal(user, [
      'Current page title: No active page',
      'Current page URL: No active URL',
      '',
      'Fresh web search results:',
      '[1] Lanterns of the harbour',
      'URL: https://example.test/lanterns',
      'How the harbour lights were made.',
      '',
      '[2] Untitled',
      'URL: https://example.test/untitled',
      '',
      '',
      'User request:',
      question.slice(0, 8000),
    ].join('\n'));
  });

  test('a search failure fails the question before anything reaches the provider', async () => {
    useSettings({ aiProvider: 'melvoth', webSearchEnabled: true, webSearchApiKey: '' });
    let reply = await askCoreAi('hi');
    assert.equal(!reply.ok && reply.error, WEB_SEARCH_KEY_MISSING);
    useSettings({ aiProvider: 'melvoth', webSearchEnabled: true, webSearchApiKey: 'k' });
    server.replies.set('/res/v1/web/search', { status: 429, raw: 'slow down' });
    reply = await askCoreAi('hi');
    assert.equal(!reply.ok && reply.error, 'Brave Search returned HTTP 429.');
    // Covers both attempts above, the missing search key and the 429: in neither case may the
    // question go out without the results the user asked for.
    assert.deepEqual(server.to('/v1/chat/completions'), []);
  });

  test('refusals before any request: an empty question, a missing key, an empty answer', async () => {
    useSettings({ aiProvider: 'melvoth' });
    // An empty question is refused before the settings are resolved, so endpoint and model are the
    // local defaults even though the provider is melvoth.
    assert.deepEqual(await askCoreAi('   '), { ok: false, provider: 'melvoth', endpoint: 'http://localhost:11434', model: 'llama3.2', error: CORE_AI_MESSAGES.emptyQuestion });
    // A prompt that is not a string is treated as an empty one instead of being turned into text.
    assert.equal((await askCoreAi(42)).ok, false);
    useSettings({ aiProvider: 'anthropic', aiApiKey: '' });
    const noKey = await askCoreAi('hi');
    assert.deepEqual(noKey, { ok: false, provider: 'anthropic', endpoint: server.origin, model: 'claude-3-5-haiku-latest', error: CORE_AI_MESSAGES.askNeedsKey });
    assert.equal(server.recorded.length, 0);
    useSettings({ aiProvider: 'gemini', aiApiKey: 'g' });
    // The first part has no text and the second only spaces. Joined and trimmed they give an empty
    // string, which counts as no answer.
    server.replies.set('/v1beta/models/gemini-2.0-flash:generateContent', { body: { candidates: [{ content: { parts: [{}, { text: '  ' }] } }] } });
    const silent = await askCoreAi('hi');
    assert.equal(!silent.ok && silent.error, 'gemini responded without message content.');
    // The status is a success but the body is not JSON, so the parse error is replaced by a
    // sentence naming the provider.
    server.replies.set('/v1beta/models/gemini-2.0-flash:generateContent', { raw: '<html>maintenance</html>' });
    const unreadable = await askCoreAi('hi');
    assert.equal(!unreadable.ok && unreadable.error, 'gemini sent a reply that could not be read.');
  });
});
