// One loopback server that stands in for every assistant service at once:
// the hosted providers' model lists and chat routes, the local model
// server's tags and chat, and the web search. It records each request with
// its headers and body; a test may set the next reply of any path.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { AI_ORIGIN_VARIABLES } from '../../src/assistant/ai-settings.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeReply {
  status?: number;
  body?: unknown;
  raw?: string;
  location?: string;
  /** The reply waits for this first. */
  after?: Promise<unknown>;
}

export interface FakeAiServer {
  origin: string;
  readonly recorded: RecordedRequest[];
  /** The replies to give instead of the usual one, by path, each once. */
  readonly replies: Map<string, FakeReply>;
  /** The variables that point every assistant service here. */
  env: Record<string, string>;
  /** The recorded requests to a path. */
  to(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export const FAKE_MODELS = ['melvoth-s1', 'gpt-4o-mini', 'openai/gpt-4o-mini', 'claude-3-5-haiku-latest'];
export const FAKE_RESULTS = [
  { title: 'Lanterns of the harbour', url: 'https://example.test/lanterns', description: 'How the harbour lights were made.' },
  { title: '', url: 'https://example.test/untitled' },
];

function chatAnswer(path: string, text: string): unknown {
  if (path === '/api/chat') return { message: { role: 'assistant', content: text } };
  if (path === '/v1/messages') return { content: [{ type: 'text', text }] };
  if (path.startsWith('/v1beta/models/')) return { candidates: [{ content: { parts: [{ text }] } }] };
  return { choices: [{ message: { role: 'assistant', content: text } }] };
}

function usualReply(method: string, path: string): FakeReply {
  if (method === 'GET' && (path === '/v1/models' || path === '/api/v1/models')) return { body: { data: FAKE_MODELS.map((id) => ({ id })) } };
  if (method === 'GET' && path === '/v1beta/models') return { body: { models: [{ name: 'models/gemini-2.0-flash' }, { name: 'models/gemini-pro' }] } };
  if (method === 'GET' && path === '/api/tags') return { body: { models: [{ name: 'llama3.2:latest' }, { model: 'qwen2.5:0.5b' }] } };
  if (method === 'GET' && path === '/res/v1/web/search') return { body: { web: { results: FAKE_RESULTS } } };
  if (method === 'POST') return { body: chatAnswer(path, `Answer from ${path}.`) };
  return { status: 404, raw: 'not found' };
}

export async function startFakeAiServer(): Promise<FakeAiServer> {
  const recorded: RecordedRequest[] = [];
  const replies = new Map<string, FakeReply>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      recorded.push({ method, path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const override = replies.get(url.pathname);
      if (override) replies.delete(url.pathname);
      const { status = 200, body, raw, location, after } = override ?? usualReply(method, url.pathname);
      void Promise.resolve(after).then(() => {
        if (res.destroyed) return;
        res.writeHead(status, { 'content-type': 'application/json', ...(location ? { location } : {}) });
        res.end(raw ?? JSON.stringify(body ?? {}));
      });
    });
  };
  const http = createServer(handle);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const env = Object.fromEntries(Object.values(AI_ORIGIN_VARIABLES).map((name) => [name, origin]));
  return {
    origin,
    recorded,
    replies,
    env,
    to: (path) => recorded.filter((request) => request.path === path),
    close: () => new Promise<void>((resolve) => {
      http.closeAllConnections();
      http.close(() => resolve());
    }),
  };
}
