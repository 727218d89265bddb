// The one way the assistant talks to its services. A redirect is never
// followed: the request may carry the user's key, which must reach only the
// service it was given for, and the local model server's loopback rule
// would mean nothing if the server could send the request on elsewhere. A
// redirect therefore counts as a status outside the success range.

export interface AssistantRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface AssistantResponse {
  status: number;
  ok: boolean;
  json(): Promise<unknown>;
  text(): Promise<string>;
  /** Drops the body unread. */
  discard(): void;
}

export async function assistantFetch(url: string, request: AssistantRequest): Promise<AssistantResponse> {
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers ?? {},
    body: request.body,
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'manual',
    signal: AbortSignal.timeout(request.timeoutMs),
  });
  const ok = response.status >= 200 && response.status <= 299;
  return {
    status: response.status,
    ok,
    json: () => response.json(),
    text: () => response.text(),
    discard: () => {
      response.body?.cancel().catch(() => {});
    },
  };
}

/** The body as JSON; a body that is none fails with a sentence naming the service. */
export async function readJson(response: AssistantResponse, service: string): Promise<unknown> {
  try {
    return await response.json();
  } catch (error) {
    // A time-out or a dropped connection while reading keeps its own words, which the caller rewords.
    if (!(error instanceof SyntaxError)) throw error;
    throw new Error(`${service} sent a reply that could not be read.`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** At most `limit` characters, never splitting a character in two. */
export function firstCharacters(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length > limit ? characters.slice(0, limit).join('') : text;
}
