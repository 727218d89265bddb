// The window page's two assistant requests: the connection check, which
// asks the chosen provider for its models, and one question, sent with the
// active page's title and address (and fresh search results when the user
// switched them on). Each question stands alone; nothing is kept between
// requests. Neither ever fails towards the page: every failure comes back
// inside the answer, worded for the user.
import type { Work } from '../core/access/work.ts';
import { getActiveTab } from '../core/browser/tabs.ts';
import { displayUrl } from '../core/records/internal-pages.ts';
import { state } from '../core/state/state.ts';
import type { CoreAiReply, ModelCheckResult } from '../shared/assistant-types.ts';
import {
  CORE_CHAT_TIMEOUT_MS, DEFAULT_AI_PROVIDER, DEFAULT_LOCAL_MODEL_ENDPOINT, DEFAULT_LOCAL_MODEL_NAME, DEFAULT_MELVOTH_ENDPOINT,
  DEFAULT_MELVOTH_MODEL, formatCoreAiError, getAiSettings, getLocalModelSettings, isAiProvider, type AiProvider,
} from './ai-settings.ts';
import { assistantFetch, firstCharacters, isRecord, readJson, type AssistantResponse } from './assistant-http.ts';
import { searchWeb } from './web-search.ts';

/**
 * Counts for the whole exchange, reading the body included, because the request's abort signal
 * stays in force until the reply has been read.
 */
export const MODEL_CHECK_TIMEOUT_MS = 3500;
/**
 * Counted in whole characters, not in UTF-16 units, so an emoji made of two units counts once.
 * Longer questions are cut without a notice.
 */
export const MAX_QUESTION_LENGTH = 8000;
export const ERROR_BODY_LENGTH = 300;
export const SYSTEM_MESSAGE = 'You are Duve VI inside Tuvena Browser. Answer clearly and briefly.';
export const CORE_AI_MESSAGES = Object.freeze({
  emptyQuestion: 'Type a question for Duve VI first.',
  checkNeedsKey: 'Add an API key in Settings before checking this provider.',
  askNeedsKey: 'Add an API key in Settings before using this provider.',
  profileChanged: 'Your profile changed.',
});

/**
 * Stays null in both requests until the settings have been read. Their catch blocks use it to tell
 * whether the failure can name the real provider, endpoint and model or needs the fallbacks.
 */
interface Resolved {
  provider: AiProvider;
  endpoint: string;
  model: string;
}

/**
 * Anything but a string becomes empty, so a missing, blank or wrongly typed setting falls through
 * the same "||" to its default.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Hands out the live settings object, not a copy, typed so that each value has to be checked
 * before use.
 */
function saved(): Record<string, unknown> {
  return state.profile.settings as unknown as Record<string, unknown>;
}

/**
 * Model names compare without letter case, and a name without a tag is the
 * same as that name tagged "latest": the local server lists what it pulled
 * with its tag, while the settings name it without one.
 */
export function sameModel(listed: string, wanted: string): boolean {
  // "LLAMA3.2" becomes "llama3.2:latest", while "llama3.2:1b" keeps its own tag. Hosted names
  // without a colon gain the same ending on both sides, so comparing them is unaffected.
  const tagged = (name: string) => {
    const lower = name.toLowerCase();
    return lower.includes(':') ? lower : `${lower}:latest`;
  };
  return tagged(listed) === tagged(wanted);
}

/** The names of a hosted provider's model list (its `data`, or Gemini's `models`). */
export function hostedModelNames(provider: AiProvider, body: unknown): string[] {
  const list = isRecord(body) ? body[provider === 'gemini' ? 'models' : 'data'] : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .map((entry) => {
      const item = isRecord(entry) ? entry : {};
      // The id wins over the name. An entry with neither becomes an empty string and is dropped by
      // the filter, so one odd entry does not spoil the list.
      const name = item.id ?? item.name;
      return (name === undefined || name === null ? '' : String(name)).replace(/^models\//, '');
    })
    .filter((name) => name !== '');
}

/** The names of the local server's tag list. */
export function modelNamesFromTags(body: unknown): string[] {
  const list = isRecord(body) ? body.models : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .map((entry) => {
      const item = isRecord(entry) ? entry : {};
      // Here the name comes first and the model field is the fallback. Tags are kept, because
      // sameModel needs them to tell variants apart.
      const name = item.name ?? item.model;
      return name === undefined || name === null ? '' : String(name);
    })
    .filter((name) => name !== '');
}

function keyHeaders(provider: AiProvider, apiKey: string): Record<string, string> {
  switch (provider) {
    case 'anthropic':
      return { 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' };
    case 'gemini':
      return { 'x-goog-api-key': apiKey };
    // The local server gets no key even when one is still saved from another provider.
    case 'ollama':
      return {};
    default:
      // Without a key the header is left out entirely; sending "Bearer " with nothing behind it
      // would be a malformed credential.
      return apiKey ? { Authorization: `Bearer ${apiKey}` } : {};
  }
}

/**
 * Callers must await this: its rejection is what stops them before they try to read a body that
 * has just been discarded.
 */
async function failStatus(provider: string, response: AssistantResponse): Promise<never> {
  response.discard();
  throw new Error(`${provider} returned HTTP ${response.status}.`);
}

/** The connection check of the window page's sidebar. */
export async function checkLocalModelStatus(): Promise<ModelCheckResult> {
  const settings = saved();
  // Remembered by identity. If state.profile is a different object once the waiting is over, the
  // result belongs to a profile no longer in use.
  const profile = state.profile;
  const savedProvider = text(settings.aiProvider) || DEFAULT_AI_PROVIDER;
  let resolved: Resolved | null = null;
  try {
    let models: string[];
    if (savedProvider !== 'ollama') {
      const ai = getAiSettings(settings);
      // Set before the key is checked, so that a missing key is reported with the provider,
      // endpoint and model it concerns.
      resolved = { provider: ai.provider, endpoint: ai.endpoint, model: ai.model };
      if (ai.provider !== 'melvoth' && !ai.apiKey) throw new Error(CORE_AI_MESSAGES.checkNeedsKey);
      // Anthropic and Gemini endpoints are bare origins and need the version in the path. The
      // other endpoints already end in their version part, so "/models" is enough.
      const path = ai.provider === 'anthropic' ? '/v1/models' : ai.provider === 'gemini' ? '/v1beta/models' : '/models';
      const response = await assistantFetch(ai.endpoint + path, { method: 'GET', headers: keyHeaders(ai.provider, ai.apiKey), timeoutMs: MODEL_CHECK_TIMEOUT_MS });
      if (!response.ok) await failStatus(ai.provider, response);
      models = hostedModelNames(ai.provider, await readJson(response, ai.provider));
    } else {
      const local = getLocalModelSettings(settings);
      resolved = { provider: 'ollama', endpoint: local.endpoint, model: local.model };
      const response = await assistantFetch(`${local.endpoint}/api/tags`, { method: 'GET', timeoutMs: MODEL_CHECK_TIMEOUT_MS });
      if (!response.ok) await failStatus('Ollama', response);
      models = modelNamesFromTags(await readJson(response, 'Ollama'));
    }
    // Checked after the last wait, so a model list fetched with the old profile's settings is not
    // shown under the new one.
    if (state.profile !== profile) throw new Error(CORE_AI_MESSAGES.profileChanged);
    const { provider, endpoint, model } = resolved;
    return { ok: true, provider, endpoint, model, modelReady: models.some((name) => sameModel(name, model)), models };
  } catch (error) {
    // When resolving itself failed, for instance on a refused local endpoint, the answer shows the
    // saved values as they stand, and the defaults only where those are blank.
    return {
      ok: false,
      provider: resolved?.provider ?? savedProvider,
      endpoint: resolved?.endpoint ?? (text(settings.localModelEndpoint) || DEFAULT_MELVOTH_ENDPOINT),
      model: resolved?.model ?? (text(settings.localModelName) || DEFAULT_MELVOTH_MODEL),
      error: formatCoreAiError(error, settings),
      models: [],
    };
  }
}

/**
 * The address given to the provider: the display form without its query,
 * fragment and credentials, which may carry tokens the user never meant to
 * hand to an outside service.
 */
export function pageAddressForPrompt(url: unknown): string {
  const display = displayUrl(url);
  if (display === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(display);
  } catch {
    // An address the URL parser rejects is cut at its first "?" or "#" instead, so "notes?id=5#x"
    // becomes "notes". The s flag lets the cut run across line breaks.
    return display.replace(/[?#].*$/s, '');
  }
  parsed.username = '';
  parsed.password = '';
  parsed.search = '';
  parsed.hash = '';
  return parsed.href.replace(/[?#]$/, '');
}

/** The user message: the active page, the search results when there are any, and the question. */
export function buildUserMessage(question: string, results: string, tab: { title?: unknown; url?: unknown } | null): string {
  // An open tab with a blank title gets the same fallback words as no tab at all.
  const title = tab ? text(tab.title) : '';
  const address = tab ? pageAddressForPrompt(tab.url) : '';
  let message = `Current page title: ${title || 'No active page'}\nCurrent page URL: ${address || 'No active URL'}`;
  if (results) message += `\n\nFresh web search results:\n${results}`;
  return `${message}\n\nUser request:\n${question}`;
}

function chatRequest(provider: AiProvider, endpoint: string, model: string, userMessage: string): { url: string; body: unknown } {
  const messages = [
    { role: 'system', content: SYSTEM_MESSAGE },
    { role: 'user', content: userMessage },
  ];
  switch (provider) {
    case 'ollama':
      // Without stream set to false the local server answers in many JSON lines, which readJson
      // could not parse as one body.
      return { url: `${endpoint}/api/chat`, body: { model, stream: false, messages } };
    case 'anthropic':
      // Anthropic takes the system text outside the message list, hence only the user message
      // here, and it requires a token limit.
      return { url: `${endpoint}/v1/messages`, body: { model, max_tokens: 1000, system: SYSTEM_MESSAGE, messages: [messages[1]] } };
    case 'gemini':
      // The model name is part of the path, so it is encoded; a slash or question mark in it would
      // otherwise change the address.
      return {
        url: `${endpoint}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
        body: { contents: [{ role: 'user', parts: [{ text: `${SYSTEM_MESSAGE}\n\n${userMessage}` }] }] },
      };
    default:
      return { url: `${endpoint}/chat/completions`, body: { model, messages } };
  }
}

/**
 * Entries that are not objects are dropped, and one without text leaves an empty line. [{}, {text:
 * "Hi"}] gives a line break and "Hi", which the caller's trim reduces to "Hi".
 */
function joinedTexts(list: unknown, only?: (entry: Record<string, unknown>) => boolean): string {
  if (!Array.isArray(list)) return '';
  return list
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && (!only || only(entry)))
    .map((entry) => (typeof entry.text === 'string' ? entry.text : ''))
    .join('\n');
}

/** The answer text of any of the providers' reply shapes, trimmed; empty when there is none. */
export function answerText(body: unknown): string {
  if (!isRecord(body)) return '';
  const choice = Array.isArray(body.choices) && isRecord(body.choices[0]) ? body.choices[0] : {};
  const candidate = Array.isArray(body.candidates) && isRecord(body.candidates[0]) ? body.candidates[0] : {};
  const candidateParts = isRecord(candidate.content) ? candidate.content.parts : undefined;
  // The reply's shape decides, not the provider. The forms are tried in order and a blank one
  // falls through to the next: a single message, a plain response, the first choice, typed content
  // blocks, then Gemini's parts.
  const forms: (() => unknown)[] = [
    () => (isRecord(body.message) ? body.message.content : undefined),
    () => body.response,
    () => (isRecord(choice.message) ? choice.message.content : undefined),
    () => joinedTexts(body.content, (entry) => entry.type === 'text'),
    () => joinedTexts(candidateParts),
  ];
  for (const form of forms) {
    const value = form();
    const answer = typeof value === 'string' ? value.trim() : '';
    if (answer) return answer;
  }
  return '';
}

/** One question from the sidebar. */
export async function askCoreAi(prompt: unknown): Promise<CoreAiReply> {
  const settings = saved();
  const profile = state.profile;
  const configured = isAiProvider(settings.aiProvider) ? settings.aiProvider : (DEFAULT_AI_PROVIDER as AiProvider);
  let resolved: Resolved | null = null;
  try {
    // Trimmed before cutting, so leading spaces do not use up the limit. The search and the
    // provider both work from this cut text.
    const question = firstCharacters(typeof prompt === 'string' ? prompt.trim() : '', MAX_QUESTION_LENGTH);
    if (!question) throw new Error(CORE_AI_MESSAGES.emptyQuestion);
    const ai = getAiSettings(settings);
    resolved = { provider: ai.provider, endpoint: ai.endpoint, model: ai.model };
    if (ai.provider !== 'ollama' && ai.provider !== 'melvoth' && !ai.apiKey) throw new Error(CORE_AI_MESSAGES.askNeedsKey);
    const tab = getActiveTab();
    // Title and address are taken before the search is awaited, so the prompt describes the page
    // the user asked about even if the tab moves on meanwhile.
    const page = tab ? { title: tab.title, url: tab.url } : null;
    const results = ai.webSearchEnabled ? await searchWeb(question, ai.webSearchApiKey) : '';
    // The search may have taken a while. Stopping here keeps the old profile's question and page
    // from being sent after a switch; the second check below withholds an answer that arrives
    // after one.
    if (state.profile !== profile) throw new Error(CORE_AI_MESSAGES.profileChanged);
    const { url, body } = chatRequest(ai.provider, ai.endpoint, ai.model, buildUserMessage(question, results, page));
    const response = await assistantFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...keyHeaders(ai.provider, ai.apiKey) },
      body: JSON.stringify(body),
      timeoutMs: CORE_CHAT_TIMEOUT_MS,
    });
    if (!response.ok) {
      // If the error body cannot be read, the status alone is still reported rather than hidden
      // behind the read failure.
      const detail = await response.text().catch(() => '');
      throw new Error(`${ai.provider} returned HTTP ${response.status}${detail ? `: ${firstCharacters(detail, ERROR_BODY_LENGTH)}` : ''}`);
    }
    const message = answerText(await readJson(response, ai.provider));
    if (!message) throw new Error(`${ai.provider} responded without message content.`);
    if (state.profile !== profile) throw new Error(CORE_AI_MESSAGES.profileChanged);
    return { ok: true, endpoint: ai.endpoint, model: ai.model, message };
  } catch (error) {
    return {
      ok: false,
      provider: resolved?.provider ?? configured,
      endpoint: resolved?.endpoint ?? DEFAULT_LOCAL_MODEL_ENDPOINT,
      model: resolved?.model ?? DEFAULT_LOCAL_MODEL_NAME,
      error: formatCoreAiError(error, settings),
    };
  }
}

/**
 * The prompt is handed on unchecked because askCoreAi takes any value and treats a non-string as
 * an empty question.
 */
export const CORE_AI_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.checkLocalModel': () => checkLocalModelStatus(),
  'tuvena.coreChat': (_context, prompt) => askCoreAi(prompt),
});
