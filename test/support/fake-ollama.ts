// Stand-ins for the local model server in tests: a release archive (a
// gzip-compressed tar built here) whose bin/ollama is a small node script,
// and a local download site that serves it. The script's "serve" answers
// the model list on OLLAMA_HOST after a short pause (so readiness must wait
// for the server, not for the program), "pull" asks that server to add the
// model, and POST /test/exit ends the server as a crash would.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { startWebServer, type WebServer } from './web-server.ts';

export interface TarEntry {
  name: string;
  body?: string | Buffer;
  /** '0' file (default), '5' folder, '2' symbolic link, '1' hard link, '3' device. */
  type?: '0' | '5' | '2' | '1' | '3';
  link?: string;
  mode?: number;
}

function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0') + '\0';
}

/** A ustar archive of these entries, gzip-compressed. */
export function tarGz(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const type = entry.type ?? '0';
    const header = Buffer.alloc(512);
    header.write(entry.name, 0, 100, 'utf8');
    header.write(octal(entry.mode ?? (type === '5' ? 0o755 : 0o644), 8), 100, 'ascii');
    header.write(octal(0, 8), 108, 'ascii');
    header.write(octal(0, 8), 116, 'ascii');
    header.write(octal(type === '0' ? body.length : 0, 12), 124, 'ascii');
    header.write(octal(0, 12), 136, 'ascii');
    header.write('        ', 148, 'ascii');
    header.write(type, 156, 'ascii');
    if (entry.link) header.write(entry.link, 157, 100, 'utf8');
    header.write('ustar\0', 257, 'ascii');
    header.write('00', 263, 'ascii');
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(octal(sum, 7) + ' ', 148, 'ascii');
    blocks.push(header);
    if (type === '0' && body.length > 0) blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The fake server program. FAKE_OLLAMA_SERVE=silent makes "serve" never
 * listen; a pull of a name beginning "fail" exits 1, and one beginning
 * "hang" never ends.
 */
export function fakeOllamaScript(): string {
  return `#!${process.execPath}
const http = require('node:http');
const [command, name] = process.argv.slice(2);
const [host, port] = (process.env.OLLAMA_HOST || '127.0.0.1:11434').split(/:(?=\\d+$)/);
if (command === '--version') { console.log('ollama version is 0.0.0-fake'); process.exit(0); }
if (command === 'serve') {
  if (process.env.FAKE_OLLAMA_SERVE === 'silent') { setInterval(() => {}, 1000); return; }
  const models = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => { body += chunk; });
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/api/tags') {
        res.setHeader('content-type', 'application/json');
        return res.end(JSON.stringify({ models: models.map((model) => ({ name: model })) }));
      }
      if (req.method === 'POST' && req.url === '/api/pull') {
        models.push(JSON.parse(body).name);
        return res.end('{}');
      }
      if (req.method === 'POST' && req.url === '/test/exit') { res.end('bye'); setTimeout(() => process.exit(0), 10); return; }
      res.statusCode = 404; res.end();
    });
  });
  setTimeout(() => server.listen(Number(port), host.replace(/^\\[|\\]$/g, '')), 700);
  return;
}
if (command === 'pull') {
  if (name.startsWith('hang')) { setInterval(() => {}, 1000); return; }
  if (name.startsWith('fail')) process.exit(1);
  const req = http.request({ host: host.replace(/^\\[|\\]$/g, ''), port: Number(port), method: 'POST', path: '/api/pull' }, (res) => {
    res.resume(); res.on('end', () => process.exit(res.statusCode === 200 ? 0 : 1));
  });
  req.on('error', () => process.exit(2));
  req.end(JSON.stringify({ name }));
  return;
}
process.exit(64);
`;
}

/** The release archive as the real one is laid out: the program under bin/, its libraries under lib/. */
export function fakeRelease(): Buffer {
  return tarGz([
    { name: 'bin/', type: '5' },
    { name: 'bin/ollama', body: fakeOllamaScript(), mode: 0o755 },
    { name: 'lib/ollama/', type: '5' },
    { name: 'lib/ollama/libfake.so.1.2', body: 'not really a library' },
    { name: 'lib/ollama/libfake.so.1', type: '2', link: 'libfake.so.1.2' },
  ]);
}

export interface ReleaseSite {
  server: WebServer;
  url: string;
  /** Holds the download after its first half until `release` is called. */
  hold(): { release(): void };
  close(): Promise<void>;
}

/** A local download site serving `archive` at /ollama-linux-amd64.tgz with its length. */
export async function startReleaseSite(archive: Buffer): Promise<ReleaseSite> {
  let gate: Promise<void> | null = null;
  const serve = async (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(archive.length) });
    const half = Math.floor(archive.length / 2);
    res.write(archive.subarray(0, half));
    if (gate) await gate;
    res.end(archive.subarray(half));
  };
  const server = await startWebServer({ '/ollama-linux-amd64.tgz': (req, res) => void serve(req, res) });
  return {
    server,
    url: server.url('/ollama-linux-amd64.tgz'),
    hold() {
      let open = () => {};
      gate = new Promise<void>((resolve) => (open = resolve));
      return {
        release() {
          gate = null;
          open();
        },
      };
    },
    close: () => server.close(),
  };
}
