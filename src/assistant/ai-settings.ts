// The assistant's providers and how one request's settings are resolved
// from the profile: the provider table, the rule that the local model
// server must run on this computer, and the wording of connection errors.
// The hosted services' origins are built in; test runs point them at a
// local server through variables, as with the other outside services.
import {
  AI_PROVIDER_KEYS,
  DEFAULT_AI_PROVIDER,
  DEFAULT_LOCAL_MODEL_ENDPOINT,
  DEFAULT_LOCAL_MODEL_NAME,
  type SettingsRecord,
} from '../shared/settings-record.ts';
import { state } from '../core/state/state.ts';
import { serviceOrigin } from '../core/records/service-origin.ts';

export { DEFAULT_AI_PROVIDER, DEFAULT_LOCAL_MODEL_ENDPOINT, DEFAULT_LOCAL_MODEL_NAME };

export type AiProvider = (typeof AI_PROVIDER_KEYS)[number];

/** The built-in origins of the hosted services and the web search. */
export const DEFAULT_AI_ORIGINS = Object.freeze({
  melvoth: 'https://api.melvoth.ai',
  openai: 'https://api.openai.com',
  openrouter: 'https://openrouter.ai',
  anthropic: 'https://api.anthropic.com',
  gemini: 'https://generativelanguage.googleapis.com',
  webSearch: 'https://api.search.brave.com',
});
export type AiService = keyof typeof DEFAULT_AI_ORIGINS;

/** The variable that points each service at another origin (test runs only). */
export const AI_ORIGIN_VARIABLES: Readonly<Record<AiService, string>> = Object.freeze({
  melvoth: 'TUVENA_MELVOTH_ORIGIN',
  openai: 'TUVENA_OPENAI_ORIGIN',
  openrouter: 'TUVENA_OPENROUTER_ORIGIN',
  anthropic: 'TUVENA_ANTHROPIC_ORIGIN',
  gemini: 'TUVENA_GEMINI_ORIGIN',
  webSearch: 'TUVENA_WEB_SEARCH_ORIGIN',
});

const ENDPOINT_PATHS: Readonly<Record<Exclude<AiProvider, 'ollama'>, string>> = Object.freeze({
  melvoth: '/v1',
  openai: '/v1',
  openrouter: '/api/v1',
  anthropic: '',
  gemini: '',
});
const WEB_SEARCH_PATH = '/res/v1/web/search';

export const DEFAULT_MELVOTH_ENDPOINT = DEFAULT_AI_ORIGINS.melvoth + ENDPOINT_PATHS.melvoth;
export const DEFAULT_MELVOTH_MODEL = 'melvoth-s1';
export const DEFAULT_WEB_SEARCH_ENDPOINT = DEFAULT_AI_ORIGINS.webSearch + WEB_SEARCH_PATH;
export const CORE_CHAT_TIMEOUT_MS = 90_000;

export interface ProviderDefaults {
  label: string;
  /** The built-in endpoint; for ollama the default of the local endpoint setting. */
  endpoint: string;
  model: string;
}

/** The provider table, in the settings page's order. */
export const AI_PROVIDER_DEFAULTS: Readonly<Record<AiProvider, Readonly<ProviderDefaults>>> = Object.freeze({
  melvoth: Object.freeze({ label: 'Melvoth S1 (hosted)', endpoint: DEFAULT_MELVOTH_ENDPOINT, model: DEFAULT_MELVOTH_MODEL }),
  ollama: Object.freeze({ label: 'Ollama (local)', endpoint: DEFAULT_LOCAL_MODEL_ENDPOINT, model: DEFAULT_LOCAL_MODEL_NAME }),
  openai: Object.freeze({ label: 'OpenAI', endpoint: DEFAULT_AI_ORIGINS.openai + ENDPOINT_PATHS.openai, model: 'gpt-4o-mini' }),
  openrouter: Object.freeze({ label: 'OpenRouter', endpoint: DEFAULT_AI_ORIGINS.openrouter + ENDPOINT_PATHS.openrouter, model: 'openai/gpt-4o-mini' }),
  anthropic: Object.freeze({ label: 'Anthropic', endpoint: DEFAULT_AI_ORIGINS.anthropic + ENDPOINT_PATHS.anthropic, model: 'claude-3-5-haiku-latest' }),
  gemini: Object.freeze({ label: 'Google Gemini', endpoint: DEFAULT_AI_ORIGINS.gemini + ENDPOINT_PATHS.gemini, model: 'gemini-2.0-flash' }),
});

export const LOCAL_ENDPOINT_MESSAGES = Object.freeze({
  invalid: 'Local model endpoint must be a valid URL, for example http://localhost:11434.',
  scheme: 'Local model endpoint must use http or https.',
  notLoopback: 'Duve VI only connects to localhost, 127.0.0.1, or ::1 model endpoints.',
});

export interface AiSettings {
  provider: AiProvider;
  apiKey: string;
  endpoint: string;
  model: string;
  webSearchEnabled: boolean;
  webSearchApiKey: string;
}

export interface LocalModelSettings {
  endpoint: string;
  model: string;
}

type SavedSettings = Partial<SettingsRecord> | Record<string, unknown>;

export function isAiProvider(value: unknown): value is AiProvider {
  return typeof value === 'string' && (AI_PROVIDER_KEYS as readonly string[]).includes(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The saved settings of the open profile. */
export function savedSettings(): SavedSettings {
  return state.profile.settings;
}

/**
 * True for "localhost", "::1" (bracketed or not) and the 127.x.x.x
 * addresses. Other names that resolve to this computer are false: what a
 * name resolves to can change, the text cannot.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = String(hostname).replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The local model endpoint in its normal form, without trailing slashes; throws one of the endpoint sentences. */
export function normalizeLocalModelEndpoint(input: unknown): string {
  const value = text(input) || DEFAULT_LOCAL_MODEL_ENDPOINT;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(LOCAL_ENDPOINT_MESSAGES.invalid);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(LOCAL_ENDPOINT_MESSAGES.scheme);
  if (!isLoopbackHost(url.hostname)) throw new Error(LOCAL_ENDPOINT_MESSAGES.notLoopback);
  return url.href.replace(/\/+$/, '');
}

/**
 * The origin in its normal form, or the built-in one when the text is not
 * an https origin (plain http only on this computer): keys and questions
 * must not cross the network in the clear.
 */
export function checkAiOrigin(value: unknown, fallback: string): string {
  return serviceOrigin(value) ?? fallback;
}

/** A service's origin, read for each request. */
export function aiOrigin(service: AiService, env: NodeJS.ProcessEnv = process.env): string {
  return checkAiOrigin(env[AI_ORIGIN_VARIABLES[service]], DEFAULT_AI_ORIGINS[service]);
}

/** A hosted provider's endpoint: its origin and the provider's path. */
export function hostedEndpoint(provider: Exclude<AiProvider, 'ollama'>, env: NodeJS.ProcessEnv = process.env): string {
  return aiOrigin(provider, env) + ENDPOINT_PATHS[provider];
}

/** The web search's address, without its query. */
export function webSearchEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  return aiOrigin('webSearch', env) + WEB_SEARCH_PATH;
}

/** One request's settings; throws an endpoint sentence when the provider is ollama and its endpoint is refused. */
export function getAiSettings(settings: SavedSettings = savedSettings(), env: NodeJS.ProcessEnv = process.env): AiSettings {
  const saved = settings as Record<string, unknown>;
  const provider = isAiProvider(saved.aiProvider) ? saved.aiProvider : DEFAULT_AI_PROVIDER as AiProvider;
  const local = provider === 'ollama';
  return {
    provider,
    apiKey: text(saved.aiApiKey),
    endpoint: local ? normalizeLocalModelEndpoint(saved.localModelEndpoint) : hostedEndpoint(provider, env),
    model: (local ? text(saved.localModelName) : text(saved.aiModel)) || AI_PROVIDER_DEFAULTS[provider].model,
    webSearchEnabled: saved.webSearchEnabled === true,
    webSearchApiKey: text(saved.webSearchApiKey),
  };
}

/** The local model server's endpoint and model, whichever provider is chosen; throws like `normalizeLocalModelEndpoint`. */
export function getLocalModelSettings(settings: SavedSettings = savedSettings()): LocalModelSettings {
  const saved = settings as Record<string, unknown>;
  return {
    endpoint: normalizeLocalModelEndpoint(saved.localModelEndpoint),
    model: text(saved.localModelName) || DEFAULT_LOCAL_MODEL_NAME,
  };
}

export function localModelHelp(): string {
  return `Install/start Ollama, then run: ollama run ${DEFAULT_LOCAL_MODEL_NAME}`;
}

const CONNECTION_FAILURE = /fetch failed|ECONNREFUSED|EAI_AGAIN|ENOTFOUND|timed out|aborted/i;

/** The text shown to the user for a failed check or question: connection failures are reworded. */
export function formatCoreAiError(error: unknown, settings: SavedSettings = savedSettings()): string {
  let message = '';
  if (error instanceof Error) message = error.message;
  else if (error !== undefined && error !== null) message = String(error);
  if (!message) message = 'Unknown local AI error.';
  if (!CONNECTION_FAILURE.test(message)) return message;
  const saved = settings as Record<string, unknown>;
  const provider = text(saved.aiProvider);
  if (provider && provider !== 'ollama') return `Cannot reach ${provider}. Check your internet connection and API settings.`;
  const endpoint = text(saved.localModelEndpoint) || DEFAULT_LOCAL_MODEL_ENDPOINT;
  return `Cannot reach Ollama at ${endpoint}. ${localModelHelp()}`;
}
