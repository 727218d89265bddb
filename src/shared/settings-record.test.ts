/*
 * Checks how a settings write is rebuilt and how the secrets are removed, using Node's test
 * runner. The tests lay small request objects over one shared stored record and compare single
 * keys or the key list of the result. Requests passed without the `fromSettings` option count as
 * coming from another page, so the tests of provider keys pass it. Table cases carry a name that
 * becomes the assertion message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, rebuildSettings, SETTINGS_ALLOW_LIST, withoutSecrets } from './settings-record.ts';

/**
 * Values differ from the defaults where a test must tell "kept the current value" from "fell back
 * to the default", such as tab size `roomy` against `comfortable`. `legacyKey` lies outside the
 * allow-list, so a rebuild must drop it.
 */
const stored = {
  ...DEFAULT_SETTINGS,
  tabSize: 'roomy',
  wallpaperDim: 40,
  aiProvider: 'openai',
  aiApiKey: 'sk-user',
  aiModel: 'gpt-4o',
  webSearchEnabled: true,
  webSearchApiKey: 'brave-user',
  legacyKey: 'kept until the next write',
};
const fromSettings = { fromSettingsPage: true };

test('a write rebuilds the record with exactly the allow-listed keys', () => {
  const result = rebuildSettings(stored, {});
  // Both lists are sorted because the record's order differs from the allow-list's; only the first
  // key's place is checked, on the next line.
  assert.deepEqual(Object.keys(result).sort(), [...SETTINGS_ALLOW_LIST].sort());
  assert.equal(Object.keys(result)[0], 'homepage');
  assert.equal(result.aiModel, 'gpt-4o');
  // DEFAULT_SETTINGS has no `aiModel`, so this shows that a write adds it as empty text.
  assert.equal(rebuildSettings(DEFAULT_SETTINGS, {}).aiModel, '');
});

test('each key is rebuilt by its own rule', () => {
  // Columns are case name, request, key to read and expected value. An unknown tab size resets to
  // `comfortable`, whereas an empty one counts as not given and keeps `roomy`.
  const cases: [string, Record<string, unknown>, string, unknown][] = [
    ['blank homepage', { homepage: '  ' }, 'homepage', 'tuvena://new-tab'],
    ['homepage trimmed', { homepage: ' https://a.example/ ' }, 'homepage', 'https://a.example/'],
    ['unknown tab size', { tabSize: 'large' }, 'tabSize', 'comfortable'],
    ['empty tab size keeps current', { tabSize: '' }, 'tabSize', 'roomy'],
    ['tab size chosen', { tabSize: 'compact' }, 'tabSize', 'compact'],
    ['dim as text', { wallpaperDim: '70' }, 'wallpaperDim', 70],
    ['dim out of range keeps current', { wallpaperDim: 95 }, 'wallpaperDim', 40],
    ['the text "false" is not true', { openSearchesInNewTab: 'false' }, 'openSearchesInNewTab', false],
    ['searches in new tab', { openSearchesInNewTab: true }, 'openSearchesInNewTab', true],
    ['scripts off only for false', { javascriptEnabled: false }, 'javascriptEnabled', false],
    ['setup done only for true', { setupComplete: 'yes' }, 'setupComplete', false],
    ['setup done', { setupComplete: true }, 'setupComplete', true],
  ];
  for (const [name, request, key, expected] of cases) {
    assert.equal((rebuildSettings(stored, request) as unknown as Record<string, unknown>)[key], expected, name);
  }
});

test('assistant keys follow their rules when the settings page writes them', () => {
  // An unknown provider resets to the default `melvoth`, not to the stored `openai`. Blank text
  // falls back to a default for the endpoint and model name, but stays empty for `aiModel`.
  const cases: [string, Record<string, unknown>, string, unknown][] = [
    ['unknown provider', { aiProvider: 'other' }, 'aiProvider', 'melvoth'],
    ['provider chosen', { aiProvider: 'gemini' }, 'aiProvider', 'gemini'],
    ['key trimmed', { aiApiKey: '  sk-new ' }, 'aiApiKey', 'sk-new'],
    ['model trimmed', { aiModel: ' gpt-4o-mini\t' }, 'aiModel', 'gpt-4o-mini'],
    ['blank model: the provider default', { aiModel: '   ' }, 'aiModel', ''],
    ['search key trimmed', { webSearchApiKey: ' brave-new ' }, 'webSearchApiKey', 'brave-new'],
    ['endpoint trimmed', { localModelEndpoint: ' http://127.0.0.1:11434 ' }, 'localModelEndpoint', 'http://127.0.0.1:11434'],
    ['model name trimmed', { localModelName: ' qwen2 ' }, 'localModelName', 'qwen2'],
    ['empty endpoint', { localModelEndpoint: ' ' }, 'localModelEndpoint', 'http://localhost:11434'],
    ['empty model name', { localModelName: '' }, 'localModelName', 'llama3.2'],
    ['web search "false" is off', { webSearchEnabled: 'false' }, 'webSearchEnabled', false],
    ['prepared only for true', { localModelPrepared: 1 }, 'localModelPrepared', false],
  ];
  for (const [name, request, key, expected] of cases) {
    assert.equal((rebuildSettings(stored, request, fromSettings) as unknown as Record<string, unknown>)[key], expected, name);
  }
});

test('another page cannot change the provider keys; what it sends besides is taken', () => {
  // No options are passed, so both secret keys are deleted from the request before merging. The
  // empty `webSearchApiKey` shows that another page can't clear a key either.
  const result = rebuildSettings(stored, { setupComplete: true, aiApiKey: 'sk-attacker', webSearchApiKey: '', aiProvider: 'openrouter' });
  assert.equal(result.setupComplete, true);
  assert.equal(result.aiApiKey, 'sk-user');
  assert.equal(result.webSearchApiKey, 'brave-user');
  assert.equal(result.aiProvider, 'openrouter');
  assert.equal(result.webSearchEnabled, true);
  assert.equal(result.tabSize, 'roomy');
  assert.equal(rebuildSettings(stored, { aiApiKey: 'sk-new' }, fromSettings).aiApiKey, 'sk-new');
});

test('a site-scripts value that is not a boolean is refused', () => {
  // Null is refused like any other non-boolean; only an absent or undefined value is let through.
  for (const value of ['false', 0, null]) {
    assert.throws(() => rebuildSettings(stored, { javascriptEnabled: value }), { message: 'Invalid JavaScript preference.' });
  }
});

test('withoutSecrets drops only the two keys', () => {
  const result = withoutSecrets(rebuildSettings(stored, {}));
  assert.ok(!('aiApiKey' in result) && !('webSearchApiKey' in result));
  // The rebuilt record has 26 keys, and two are removed.
  assert.equal(Object.keys(result).length, 24);
});
