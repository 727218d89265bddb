// The local model server: the browser installs it, starts it and pulls the
// model into it, so that the assistant can answer with no account anywhere.
//
// Downloading and running a program is the most dangerous thing the browser
// does, so it never runs anything it has not verified and never acts
// without the user's word. On Linux it installs one pinned release archive
// (its address and SHA-256 are settings), only after a native confirmation,
// into a private temporary folder; the digest is checked before anything is
// unpacked, and the archive is unpacked into the user's own data folder.
// Every command runs that installed program by its path with an argument
// list: never a shell, never whatever comes first on the command path.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { state, platform } from '../core/state/state.ts';
import { sendState } from '../core/browser/browser-state.ts';
import { DEFAULT_LOCAL_MODEL_ENDPOINT, DEFAULT_LOCAL_MODEL_NAME, getLocalModelSettings } from './ai-settings.ts';
import { secureOrLoopback } from '../core/records/service-origin.ts';
import { gunzipFile, sha256File, unpackTar } from './release-archive.ts';

export type OllamaInstallStatus = 'idle' | 'downloading' | 'installing' | 'ready' | 'error';

/** The answer of the status request. */
export interface LocalServerStatus {
  /** The server program exists at its installed path and the user may run it. */
  installed: boolean;
  /** The server answers at the endpoint now: installed and running are separate states. */
  running: boolean;
  status: OllamaInstallStatus;
  progress: number;
  error: string | null;
  endpoint: string;
  model: string;
}

export type LocalServerAnswer = { ok: true; installed?: true; started?: true; alreadyRunning?: true } | { ok: false; error: string };

/** One pinned release: where it is, its SHA-256, and the most bytes it may take. */
export interface ReleaseArchive {
  url: string;
  sha256: string;
  bytes: number;
}

export const LOCAL_SERVER_MESSAGES = Object.freeze({
  notInstalled: 'Ollama is not installed',
  notReady: 'Ollama did not become ready in time',
  startedNotReady: 'Ollama started but did not become ready',
  binaryMissing: 'Ollama installation completed but binary not found',
  checksum: 'The download did not match its published checksum.',
  busy: 'The local model server is already being installed.',
  cancelled: 'The install was cancelled.',
  profileChanged: 'The profile changed while the install waited; try again.',
  tooLarge: 'The download was larger than the local model server’s release and was stopped.',
  stalled: 'The download stopped sending data and was given up.',
  tooSlow: 'The download took too long and was given up.',
  badModel: 'The model name must begin with a letter or digit and use only letters, digits and . _ : / - (at most 128 characters).',
  pullTimeout: 'The model pull took longer than 10 minutes and was stopped.',
});

/** Model names a command may be given: never one that reads as an option. */
export const MODEL_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;

/** The pinned release per architecture (Linux only). */
export const OLLAMA_RELEASES: Readonly<Record<string, Readonly<ReleaseArchive>>> = Object.freeze({
  x64: Object.freeze({
    url: 'https://github.com/ollama/ollama/releases/download/v0.11.4/ollama-linux-amd64.tgz',
    sha256: 'a388afb2ccf4e61a3d0de88f0d0600e9e1d67e56bbc9a011ee287f62780bee33',
    bytes: 2_000_000_000,
  }),
});

/** Test runs point the release at a local site through these variables. */
export const RELEASE_VARIABLES = Object.freeze({
  url: 'TUVENA_OLLAMA_ARCHIVE_URL',
  sha256: 'TUVENA_OLLAMA_ARCHIVE_SHA256',
  bytes: 'TUVENA_OLLAMA_ARCHIVE_BYTES',
});

const DATA_FOLDER = 'tuvena-browser';
const READY_ATTEMPTS = 30;
const READY_DELAY_MS = 500;
const PROBE_LIMIT_MS = 2000;
const STATUS_PROBE_LIMIT_MS = 1500;
const PULL_LIMIT_MS = 600_000;

export interface LocalServerConfig {
  platformName: NodeJS.Platform;
  arch: string;
  /** The user's data folder (XDG_DATA_HOME, else ~/.local/share). */
  dataHome: string;
  home: string;
  /** Where private temporary folders are made. */
  tempRoot: string;
  release: ReleaseArchive | null;
  downloadIdleMs: number;
  downloadTotalMs: number;
  /** The most bytes the archive may unpack to. */
  unpackBytes: number;
  readyAttempts: number;
  readyDelayMs: number;
  pullLimitMs: number;
}

/** A release address from a variable: https, or plain http only on this computer; else none. */
function releaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return secureOrLoopback(url) && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/** The release this computer installs: a test's, when the variables name a complete one, else the pinned one. */
export function releaseFor(arch: string, env: NodeJS.ProcessEnv = process.env): ReleaseArchive | null {
  const url = releaseUrl(env[RELEASE_VARIABLES.url]);
  const sha256 = (env[RELEASE_VARIABLES.sha256] ?? '').toLowerCase();
  if (url && /^[0-9a-f]{64}$/.test(sha256)) {
    const bytes = Number(env[RELEASE_VARIABLES.bytes]);
    return { url, sha256, bytes: Number.isSafeInteger(bytes) && bytes > 0 ? bytes : 64 * 1024 * 1024 };
  }
  return OLLAMA_RELEASES[arch] ?? null;
}

function defaultConfig(env: NodeJS.ProcessEnv = process.env): LocalServerConfig {
  const home = homedir();
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return {
    platformName: process.platform,
    arch: process.arch,
    dataHome,
    home,
    tempRoot: tmpdir(),
    release: releaseFor(process.arch, env),
    downloadIdleMs: 60_000,
    downloadTotalMs: 60 * 60_000,
    unpackBytes: 8 * 1024 * 1024 * 1024,
    readyAttempts: READY_ATTEMPTS,
    readyDelayMs: READY_DELAY_MS,
    pullLimitMs: PULL_LIMIT_MS,
  };
}

let config: LocalServerConfig = defaultConfig();

/** Replaces parts of the configuration (tests: their own folders, release and limits). */
export function configureLocalServer(changes: Partial<LocalServerConfig>): void {
  config = { ...config, ...changes };
}

export function resetLocalServerConfig(): void {
  config = defaultConfig();
}

/** The installed program's folder on Linux: the user's own data folder for the browser. */
export function ollamaInstallFolder(): string {
  return join(config.dataHome, DATA_FOLDER, 'ollama');
}

/** Where the server program stands, by platform; any other platform uses the Linux row. */
export function ollamaBinaryPath(): string {
  switch (config.platformName) {
    case 'darwin':
      return '/Applications/Ollama.app/Contents/MacOS/Ollama';
    case 'win32':
      return join(config.home, 'AppData', 'Local', 'Programs', 'Ollama', 'ollama.exe');
    default:
      return join(ollamaInstallFolder(), 'bin', 'ollama');
  }
}

/** The release archive's address on this system, or null where the browser installs none. */
export function ollamaDownloadUrl(): string | null {
  return config.platformName === 'linux' ? (config.release?.url ?? null) : null;
}

export async function isOllamaInstalled(): Promise<boolean> {
  const path = ollamaBinaryPath();
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Stores the install's step (progress held to 0 … 100) and pushes the state. */
export function setOllamaInstall(status: OllamaInstallStatus, progress = 0, error: string | null = null): void {
  const clamped = Math.max(0, Math.min(100, Math.round(Number.isFinite(progress) ? progress : 0)));
  if (state.ollamaInstallStatus === status && state.ollamaInstallProgress === clamped && state.ollamaInstallError === error) return;
  state.ollamaInstallStatus = status;
  state.ollamaInstallProgress = clamped;
  state.ollamaInstallError = error;
  sendState();
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The configured endpoint and model; throws the endpoint's sentence when it is not on this computer. */
function localSettings(): { endpoint: string; model: string } {
  return getLocalModelSettings();
}

/** The server answers its model list at the endpoint. */
export async function serverAnswers(endpoint: string, limitMs = PROBE_LIMIT_MS): Promise<boolean> {
  try {
    const response = await fetch(`${endpoint}/api/tags`, { signal: AbortSignal.timeout(limitMs), redirect: 'error' });
    if (!response.ok) return false;
    const body = (await response.json()) as { models?: unknown } | null;
    return Boolean(body && typeof body === 'object' && Array.isArray(body.models));
  } catch {
    return false;
  }
}

export async function localServerStatus(): Promise<LocalServerStatus> {
  let endpoint = DEFAULT_LOCAL_MODEL_ENDPOINT;
  let model = DEFAULT_LOCAL_MODEL_NAME;
  let endpointUsable = true;
  try {
    ({ endpoint, model } = localSettings());
  } catch {
    endpointUsable = false;
  }
  const [installed, running] = await Promise.all([
    isOllamaInstalled(),
    endpointUsable ? serverAnswers(endpoint, STATUS_PROBE_LIMIT_MS) : Promise.resolve(false),
  ]);
  return {
    installed,
    running,
    status: state.ollamaInstallStatus,
    progress: state.ollamaInstallProgress,
    error: state.ollamaInstallError,
    endpoint,
    model,
  };
}

/**
 * One GET into a file created exclusively (owner-only). Fails past `limit`
 * bytes (announced or received), when no data comes for the idle time, and
 * past the total time.
 */
export async function downloadFile(
  url: string,
  destPath: string,
  onProgress: (percent: number) => void,
  limit: number,
  times: { idleMs: number; totalMs: number } = { idleMs: config.downloadIdleMs, totalMs: config.downloadTotalMs },
): Promise<void> {
  const controller = new AbortController();
  let reason: string | null = null;
  const stop = (message: string) => {
    reason ??= message;
    controller.abort();
  };
  const total = setTimeout(() => stop(LOCAL_SERVER_MESSAGES.tooSlow), times.totalMs);
  let idle = setTimeout(() => stop(LOCAL_SERVER_MESSAGES.stalled), times.idleMs);
  const file = await open(destPath, 'wx', 0o600);
  try {
    const response = await fetch(url, { signal: controller.signal, redirect: 'follow' });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const expected = Number(response.headers.get('content-length')) || 0;
    if (expected > limit) throw new Error(LOCAL_SERVER_MESSAGES.tooLarge);
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      clearTimeout(idle);
      idle = setTimeout(() => stop(LOCAL_SERVER_MESSAGES.stalled), times.idleMs);
      received += value.byteLength;
      if (received > limit) {
        stop(LOCAL_SERVER_MESSAGES.tooLarge);
        throw new Error(LOCAL_SERVER_MESSAGES.tooLarge);
      }
      await file.write(value);
      if (expected > 0) onProgress(Math.round((received * 100) / expected));
    }
  } catch (error) {
    throw new Error(reason ?? messageOf(error));
  } finally {
    clearTimeout(total);
    clearTimeout(idle);
    await file.close();
  }
}

function humanSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.max(1, Math.round(bytes / 1e6))} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
}

/** The native confirmation, asked in the main process before anything is downloaded. */
async function userAgrees(release: ReleaseArchive): Promise<boolean> {
  const host = new URL(release.url).host;
  const message = `Install the local model server from ${host}? It will download about ${humanSize(release.bytes)} and run on this computer.`;
  const answer = await platform().dialogs.showMessage(state.mainWindow, { type: 'question', message, buttons: ['Cancel', 'Install'] });
  return answer === 1;
}

function fail(error: string, progress = 0): LocalServerAnswer {
  setOllamaInstall('error', progress, error);
  return { ok: false, error };
}

/**
 * Unpacks the verified archive beside the install folder (the expanded tar
 * is large, so it stays out of the temporary folder, in a private folder of
 * the user's own) and moves it into place in one rename.
 */
async function unpackRelease(archive: string): Promise<void> {
  const installFolder = ollamaInstallFolder();
  const parent = join(installFolder, '..');
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(join(parent, 'ollama-unpacking-'));
  try {
    const tarPath = join(staging, 'release.tar');
    const unpacked = join(staging, 'ollama');
    await gunzipFile(archive, tarPath, config.unpackBytes);
    await mkdir(unpacked, { mode: 0o700 });
    await unpackTar(tarPath, unpacked);
    // A folder left by an earlier, broken install holds no usable program (else we would not be here).
    await rm(installFolder, { recursive: true, force: true });
    await rename(unpacked, installFolder);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export async function installOllama(): Promise<LocalServerAnswer> {
  if (state.ollamaInstalling) return { ok: false, error: LOCAL_SERVER_MESSAGES.busy };
  state.ollamaInstalling = true;
  try {
    return await installOnce();
  } finally {
    state.ollamaInstalling = false;
  }
}

async function installOnce(): Promise<LocalServerAnswer> {
  if (await isOllamaInstalled()) {
    setOllamaInstall('ready', 100);
    return { ok: true, installed: true };
  }
  const url = ollamaDownloadUrl();
  const release = config.release;
  if (!url || !release) {
    const where = config.platformName === 'linux' ? `${config.platformName} (${config.arch})` : config.platformName;
    return fail(`Ollama installer not available for ${where}. Install Ollama from its own site, then start it here.`);
  }
  const profile = state.profile;
  if (!(await userAgrees(release))) return { ok: false, error: LOCAL_SERVER_MESSAGES.cancelled };
  if (state.profile !== profile) return { ok: false, error: LOCAL_SERVER_MESSAGES.profileChanged };

  // A private folder (0700) that no other user can plant a file in or swap one out of.
  const workFolder = await mkdtemp(join(config.tempRoot, 'tuvena-ollama-'));
  try {
    const archive = join(workFolder, 'release.tgz');
    setOllamaInstall('downloading', 0);
    try {
      await downloadFile(url, archive, (percent) => setOllamaInstall('downloading', percent), release.bytes);
    } catch (error) {
      return fail(messageOf(error));
    }
    if ((await sha256File(archive)) !== release.sha256) {
      await rm(archive, { force: true });
      return fail(LOCAL_SERVER_MESSAGES.checksum);
    }
    setOllamaInstall('installing', 90);
    try {
      await unpackRelease(archive);
    } catch (error) {
      return fail(messageOf(error));
    }
    setOllamaInstall('installing', 100);
    if (!(await isOllamaInstalled())) return fail(LOCAL_SERVER_MESSAGES.binaryMissing);
    setOllamaInstall('ready', 100);
    return { ok: true, installed: true };
  } finally {
    await rm(workFolder, { recursive: true, force: true });
  }
}

/** The server's listening address for its OLLAMA_HOST: the endpoint's host and port. */
export function ollamaHost(endpoint: string): string {
  const url = new URL(endpoint);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname}:${port}`;
}

function commandEnv(endpoint: string): NodeJS.ProcessEnv {
  return { ...process.env, OLLAMA_HOST: ollamaHost(endpoint) };
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

export async function startOllama(): Promise<LocalServerAnswer> {
  if (!(await isOllamaInstalled())) return { ok: false, error: LOCAL_SERVER_MESSAGES.notInstalled };
  if (state.ollamaProcess) return { ok: true, alreadyRunning: true };
  let endpoint: string;
  try {
    endpoint = localSettings().endpoint;
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  // A server the user runs already answers there: starting another could only fail to listen.
  if (await serverAnswers(endpoint)) {
    setOllamaInstall('ready', 100);
    return { ok: true, alreadyRunning: true };
  }
  let child: ChildProcess;
  try {
    child = spawn(ollamaBinaryPath(), ['serve'], { stdio: 'ignore', detached: false, shell: false, env: commandEnv(endpoint) });
  } catch (error) {
    return fail(messageOf(error));
  }
  const started = child;
  state.ollamaProcess = started;
  let spawnError: string | null = null;
  let exited = false;
  started.on('error', (error) => {
    spawnError = messageOf(error);
  });
  started.on('exit', () => {
    exited = true;
    if (state.ollamaProcess === started) state.ollamaProcess = null;
  });
  // The browser never stops the server, and it does not keep the browser running.
  started.unref();
  for (let attempt = 0; attempt < config.readyAttempts; attempt += 1) {
    await pause(config.readyDelayMs);
    if (spawnError) {
      if (state.ollamaProcess === started) state.ollamaProcess = null;
      return fail(spawnError);
    }
    if (exited) break;
    if (await serverAnswers(endpoint)) {
      setOllamaInstall('ready', 100);
      return { ok: true, started: true };
    }
  }
  setOllamaInstall('error', 100, LOCAL_SERVER_MESSAGES.startedNotReady);
  return { ok: false, error: LOCAL_SERVER_MESSAGES.notReady };
}

/** Runs the installed program with these arguments and waits for its end, within the limit. */
function runInstalled(args: string[], limitMs: number, env: NodeJS.ProcessEnv, timeoutMessage: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(ollamaBinaryPath(), args, { stdio: 'ignore', shell: false, env });
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      finish(new Error(timeoutMessage));
    }, limitMs);
    child.on('error', (error) => finish(new Error(`The local model server could not be run: ${messageOf(error)}.`)));
    child.on('exit', (code, signal) => {
      if (code === 0) finish();
      else finish(new Error(`The model pull ended with an error (${code !== null ? `exit code ${code}` : `signal ${signal}`}).`));
    });
  });
}

/** Pulls a model into the server: the name given, or the configured one when it is empty. */
export async function pullOllamaModel(name = ''): Promise<LocalServerAnswer> {
  let settings: { endpoint: string; model: string };
  try {
    settings = localSettings();
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  const model = typeof name === 'string' && name.trim() !== '' ? name.trim() : settings.model;
  if (!MODEL_NAME_PATTERN.test(model)) return { ok: false, error: LOCAL_SERVER_MESSAGES.badModel };
  if (!(await isOllamaInstalled())) return { ok: false, error: LOCAL_SERVER_MESSAGES.notInstalled };
  try {
    await runInstalled(['pull', model], config.pullLimitMs, commandEnv(settings.endpoint), LOCAL_SERVER_MESSAGES.pullTimeout);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
