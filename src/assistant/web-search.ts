// The web search run before a question when the user switched it on: the
// first part of the question goes to the search service with the user's
// subscription key, and the results come back as text for the prompt.
import { assistantFetch, firstCharacters, isRecord, readJson } from './assistant-http.ts';
import { webSearchEndpoint } from './ai-settings.ts';

export const WEB_SEARCH_TIMEOUT_MS = 10_000;
export const WEB_SEARCH_QUERY_LENGTH = 400;
export const WEB_SEARCH_RESULTS = 5;
export const WEB_SEARCH_KEY_MISSING = 'Add a Brave Search API key in Settings to enable web search.';

function field(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The results as prompt text, empty when there are none; throws when there is no key or the service fails. */
export async function searchWeb(query: string, apiKey: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (!apiKey) throw new Error(WEB_SEARCH_KEY_MISSING);
  const q = encodeURIComponent(firstCharacters(String(query), WEB_SEARCH_QUERY_LENGTH));
  const url = `${webSearchEndpoint(env)}?q=${q}&count=${WEB_SEARCH_RESULTS}&safesearch=moderate`;
  const response = await assistantFetch(url, {
    method: 'GET',
    headers: { Accept: 'application/json', 'X-Subscription-Token': apiKey },
    timeoutMs: WEB_SEARCH_TIMEOUT_MS,
  });
  if (!response.ok) {
    response.discard();
    throw new Error(`Brave Search returned HTTP ${response.status}.`);
  }
  const body = await readJson(response, 'Brave Search');
  const web = isRecord(body) && isRecord(body.web) ? body.web.results : undefined;
  const results = Array.isArray(web) ? web.slice(0, WEB_SEARCH_RESULTS) : [];
  return results
    .map((entry, index) => {
      const result = isRecord(entry) ? entry : {};
      return `[${index + 1}] ${field(result.title) || 'Untitled'}\nURL: ${field(result.url)}\n${field(result.description)}`;
    })
    .join('\n\n');
}
