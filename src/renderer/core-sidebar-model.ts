// What the Duve VI sidebar shows that needs no page: the default model of
// each provider, the quick prompts, and the model card's lines.
import { DEFAULT_LOCAL_MODEL_ENDPOINT, DEFAULT_LOCAL_MODEL_NAME } from '../shared/settings-record.ts';

/** The model shown for a provider whose settings name none. */
export const modelDefaults: Readonly<Record<string, string>> = Object.freeze({
  melvoth: 'melvoth-s1',
  // The same model the main process asks the local server for.
  ollama: DEFAULT_LOCAL_MODEL_NAME,
  openai: 'gpt-4o-mini',
  openrouter: 'openai/gpt-4o-mini',
  anthropic: 'claude-3-5-haiku-latest',
  gemini: 'gemini-2.0-flash',
});

export const prompts = Object.freeze([
  {
    key: 'summarize', title: 'Quick overview', subtitle: 'Start with the page title ↗',
    text: 'Give me a short overview of what you can infer from the current page title and URL. Be clear about what you cannot know without reading the page.',
  },
  {
    key: 'ask', title: 'Explore a little', subtitle: 'Find your next question ↗',
    text: 'Based on my current page title and URL, suggest three interesting questions to explore next.',
  },
  {
    key: 'pins', title: 'Name this pin', subtitle: 'A place for a good find ↗',
    text: 'Suggest five short bookmark labels for the current page based on its title and URL.',
  },
  {
    key: 'search', title: 'Search smarter', subtitle: 'Try a fresh direction ↗',
    text: 'Suggest five useful search queries related to my current page title and URL.',
  },
]);

/** The provider, the endpoint line and the model line the card shows for these settings. */
export function modelCard(settings: Record<string, unknown> | null | undefined): { provider: string; endpoint: string; model: string } {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const provider = text(settings?.aiProvider) || 'melvoth';
  const local = provider === 'ollama';
  const endpoint = local ? text(settings?.localModelEndpoint) || DEFAULT_LOCAL_MODEL_ENDPOINT : provider;
  const configured = local ? text(settings?.localModelName) : text(settings?.aiModel);
  return { provider, endpoint, model: configured || (Object.hasOwn(modelDefaults, provider) ? modelDefaults[provider] as string : '') || provider };
}
