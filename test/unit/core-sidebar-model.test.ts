/*
 * Runs modelCard over a table of settings objects and compares each card it returns with the
 * expected provider, endpoint and model.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { modelCard } from '../../src/renderer/core-sidebar-model.ts';

test('the model card: the configured model, else the provider default, else the provider key', () => {
  // Null settings still give a full card, and ' meta/llama ' comes back without its spaces.
  // 'constructor' is a key every plain object inherits, so a bare lookup by provider name would
  // find a function there. Its row expects the same fallback to the provider key as the unknown
  // 'elsewhere'.
  const cases: Array<[Record<string, unknown> | null, { provider: string; endpoint: string; model: string }]> = [
    [null, { provider: 'melvoth', endpoint: 'melvoth', model: 'melvoth-s1' }],
    [{ aiProvider: 'anthropic', aiModel: '' }, { provider: 'anthropic', endpoint: 'anthropic', model: 'claude-3-5-haiku-latest' }],
    [{ aiProvider: 'openrouter', aiModel: ' meta/llama ' }, { provider: 'openrouter', endpoint: 'openrouter', model: 'meta/llama' }],
    // The local server's own fields; the hosted model setting is not its model.
    [{ aiProvider: 'ollama', aiModel: 'gpt-4o', localModelName: '', localModelEndpoint: '' }, { provider: 'ollama', endpoint: 'http://localhost:11434', model: 'llama3.2' }],
    [{ aiProvider: 'ollama', localModelName: 'phi3', localModelEndpoint: 'http://127.0.0.1:9000' }, { provider: 'ollama', endpoint: 'http://127.0.0.1:9000', model: 'phi3' }],
    [{ aiProvider: 'elsewhere' }, { provider: 'elsewhere', endpoint: 'elsewhere', model: 'elsewhere' }],
    [{ aiProvider: 'constructor' }, { provider: 'constructor', endpoint: 'constructor', model: 'constructor' }],
  ];
  // The settings as JSON name the row that failed.
  for (const [settings, card] of cases) assert.deepEqual(modelCard(settings), card, JSON.stringify(settings));
});
