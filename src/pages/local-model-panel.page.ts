// The settings page's local model panel: the server's state, and the
// install, start and pull that the main process carries out (it asks the
// user before any download). It keeps nothing of its own: every refresh
// asks for the status and redraws from it, on setup, every ten seconds,
// on "Check" and after each action that succeeded.

interface LocalServerStatus {
  installed: boolean;
  running: boolean;
  status: string;
  /**
   * After asStatus this is a whole percentage from 0 to 100, so it can go straight into the
   * progress bar and its text.
   */
  progress: number;
  error: string | null;
  endpoint: string;
  model: string;
}

interface LocalModelBridge {
  /**
   * The answers are typed unknown on purpose: a status has to pass through asStatus, and an
   * action's answer through succeeded and errorOf, before anything reads its fields.
   */
  ollamaGetStatus(): Promise<unknown>;
  ollamaInstall(): Promise<unknown>;
  ollamaStart(): Promise<unknown>;
  ollamaPullModel(): Promise<unknown>;
  newTab(url: string): Promise<unknown>;
}

type Tone = 'success' | 'muted' | 'danger' | 'accent' | '';

declare global {
  interface Window {
    setupOllama?: () => void;
    /** Set once the panel has drawn its first status (or failed to); tests wait on it. */
    tuvenaLocalModelReady?: boolean;
  }
}

const REFRESH_MS = 10_000;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

let wired = false;
/**
 * The last status that was drawn. A failed refresh leaves it in place, so the pull label and the
 * open button go on using the last good answer.
 */
let lastStatus: LocalServerStatus | null = null;

/**
 * Looks for ollamaGetStatus alone and takes the other methods on trust. Callers must handle null.
 */
function bridge(): LocalModelBridge | null {
  const internal = (window as unknown as { tuvenaInternal?: unknown }).tuvenaInternal;
  return internal && typeof internal === 'object' && typeof (internal as LocalModelBridge).ollamaGetStatus === 'function'
    ? (internal as LocalModelBridge)
    : null;
}

function show(element: HTMLElement | null, text: string, tone: Tone = ''): void {
  if (!element) return;
  element.textContent = text;
  if (tone) element.dataset.tone = tone;
  else delete element.dataset.tone;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Throws only when the value is not a plain record; a bad field falls back to its default instead.
 * A progress of 42.6 becomes 43, 150 becomes 100, and text that is no number becomes 0.
 */
function asStatus(value: unknown): LocalServerStatus {
  if (!isRecord(value)) throw new Error('No status.');
  const progress = Number(value.progress);
  return {
    installed: value.installed === true,
    running: value.running === true,
    status: typeof value.status === 'string' ? value.status : 'idle',
    progress: Number.isFinite(progress) ? Math.max(0, Math.min(100, Math.round(progress))) : 0,
    error: typeof value.error === 'string' && value.error ? value.error : null,
    endpoint: typeof value.endpoint === 'string' ? value.endpoint : '',
    model: typeof value.model === 'string' && value.model ? value.model : 'llama3.2',
  };
}

/** The answer's error, or "unknown error". */
function errorOf(answer: unknown): string {
  return isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'unknown error';
}

function failureOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'unknown error';
}

/**
 * Only a literal true counts, so a missing or merely truthy ok is reported as a failure.
 */
function succeeded(answer: unknown): boolean {
  return isRecord(answer) && answer.ok === true;
}

/**
 * The installed and running flags outrank the status word: an installed server reads as running or
 * not running even while status says 'error'. Error and progress are drawn only when it is not
 * installed.
 */
function draw(status: LocalServerStatus): void {
  lastStatus = status;
  const rows = { install: $('ollama-install-row'), start: $('ollama-start-row'), ready: $('ollama-ready-row') };
  // The pull needs a running server, so its row stays while the server runs; only its start button goes.
  if (rows.install) rows.install.hidden = status.installed;
  if (rows.start) rows.start.hidden = !status.installed;
  if (rows.ready) rows.ready.hidden = !(status.installed && status.running);
  const startButton = $('ollama-start');
  if (startButton) startButton.hidden = status.installed && status.running;
  const text = $('ollama-status');
  const progress = $<HTMLProgressElement>('ollama-progress');
  if (status.installed && status.running) show(text, 'Installed and running', 'success');
  else if (status.installed) show(text, 'Installed, not running', 'muted');
  else if (status.status === 'error') {
    show(text, `Not installed — ${status.error ?? 'unknown error'}`, 'danger');
    show($('ollama-install-result'), status.error ?? 'unknown error', 'danger');
  } else if (status.status === 'downloading' || status.status === 'installing') {
    show(text, 'Installing…', 'accent');
    if (progress) {
      progress.hidden = false;
      progress.value = status.progress;
    }
    show($('ollama-progress-text'), `${status.progress}%`);
  } else show(text, 'Not installed', 'muted');
  const pull = $<HTMLButtonElement>('ollama-pull');
  // A disabled pull button is showing 'Pulling model…' or 'Model pulled', and the timed refresh
  // must not overwrite that.
  if (pull && !pull.disabled) pull.textContent = `Pull ${status.model} model`;
}

/**
 * Never rejects, because bridge and parsing failures all end in the catch. That lets the timer and
 * the actions call it without handling errors, and the ready flag is set either way.
 */
async function refresh(): Promise<void> {
  const api = bridge();
  try {
    if (!api) throw new Error('No bridge.');
    draw(asStatus(await api.ollamaGetStatus()));
  } catch {
    show($('ollama-status'), 'Error checking status', 'danger');
  }
  window.tuvenaLocalModelReady = true;
}

async function install(button: HTMLButtonElement): Promise<void> {
  const api = bridge();
  const result = $('ollama-install-result');
  // Disabled before the first await, so a second click cannot start another install while this one
  // runs.
  button.disabled = true;
  show(result, '');
  const progress = $<HTMLProgressElement>('ollama-progress');
  if (progress) progress.hidden = false;
  try {
    // Thrown inside the try so that a missing bridge is shown through the same 'Install failed'
    // line as a rejected call.
    if (!api) throw new Error('This page cannot reach the browser.');
    const answer = await api.ollamaInstall();
    if (succeeded(answer)) {
      show(result, 'Installed successfully', 'success');
      await refresh();
      return;
    }
    show(result, `Install failed: ${errorOf(answer)}`, 'danger');
  } catch (error) {
    show(result, `Install failed: ${failureOf(error)}`, 'danger');
  }
  button.disabled = false;
}

async function start(button: HTMLButtonElement): Promise<void> {
  const api = bridge();
  const result = $('ollama-start-result');
  button.disabled = true;
  show(result, '');
  try {
    if (!api) throw new Error('This page cannot reach the browser.');
    const answer = await api.ollamaStart();
    if (succeeded(answer)) {
      show(result, 'Ollama server started', 'success');
      // Enabled here because the return skips the last line. The refresh then hides the button if
      // the server is running, and it is usable if it appears again later.
      button.disabled = false;
      await refresh();
      return;
    }
    show(result, `Start failed: ${errorOf(answer)}`, 'danger');
  } catch (error) {
    show(result, `Start failed: ${failureOf(error)}`, 'danger');
  }
  button.disabled = false;
}

async function pull(button: HTMLButtonElement): Promise<void> {
  const api = bridge();
  // Taken before the button text changes, so a failed pull can put the label back. Without any
  // drawn status it names the same default model as asStatus.
  const label = `Pull ${lastStatus?.model ?? 'llama3.2'} model`;
  button.disabled = true;
  button.textContent = 'Pulling model…';
  let failure: string;
  try {
    if (!api) throw new Error('This page cannot reach the browser.');
    const answer = await api.ollamaPullModel();
    if (succeeded(answer)) {
      button.textContent = 'Model pulled';
      button.dataset.tone = 'success';
      await refresh();
      // Returning here leaves the button disabled, which keeps draw from replacing 'Model pulled'.
      return;
    }
    failure = errorOf(answer);
  } catch (error) {
    failure = failureOf(error);
  }
  button.textContent = label;
  button.disabled = false;
  // Pull failures share the start action's result line, so the next click on start clears them.
  show($('ollama-start-result'), `Pull failed: ${failure}`, 'danger');
}

function on(id: string, action: (button: HTMLButtonElement) => Promise<void>): void {
  const button = $<HTMLButtonElement>(id);
  button?.addEventListener('click', () => void action(button));
}

function setupOllama(): void {
  // Returns before wired is set when the panel's elements are absent, so a later call can still
  // succeed. Once wired, repeated calls add no second listeners or timer.
  if (wired || !$('local-ai') || !$('ollama-status')) return;
  wired = true;
  on('ollama-check', () => refresh());
  on('ollama-install', install);
  on('ollama-start', start);
  on('ollama-pull', pull);
  on('ollama-open', async () => {
    // Does nothing until a status with a non-empty endpoint has been drawn.
    if (lastStatus?.endpoint) await bridge()?.newTab(lastStatus.endpoint);
  });
  void refresh();
  const timer = setInterval(() => void refresh(), REFRESH_MS);
  window.addEventListener('pagehide', () => clearInterval(timer), { once: true });
}

window.setupOllama = setupOllama;
// The settings form calls it once it is ready; when it was ready first, start now.
if (window.tuvenaSettingsReady) setupOllama();
