// Page script: the first-run setup over the builder page in setup mode. It
// splits the visual editor into five steps, walks them with "Back" and
// "Confirm and continue", and on the last one sends the editor's choices to
// be saved as the profile's build; the main process then opens the browser
// and closes this window. It runs only in the setup window, where the page
// has the setup bridge; the main process checks every choice again.

interface SetupBridge {
  getState(): Promise<unknown>;
  finish(input: unknown): Promise<unknown>;
}

interface LoadingScreen extends HTMLElement {
  message: string;
}

declare global {
  interface Window {
    /** The wizard as tests read it. */
    tuvenaUiSetupPage?: { step: number; busy: boolean; ready: boolean };
  }
}

const STEPS = Object.freeze([
  { title: 'Window buttons' },
  { title: 'Navigation and toolbar' },
  { title: 'Tabs' },
  { title: 'New Tab' },
  { title: 'Colors' },
]);
const LAST = STEPS.length;
const PAGE_TITLE = 'Set up Tuvena Browser';
const SAVING = 'Saving your setup and opening Tuvena…';
const NEXT = 'Confirm and continue';
const FINISH = 'Save and enter Tuvena';
const FAILED = 'Could not save your setup. Try again.';

const found = (window as { tuvenaUiSetup?: unknown }).tuvenaUiSetup;
const bridge = typeof found === 'object' && found ? (found as SetupBridge) : null;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const form = byId<HTMLFormElement>('builder-form');
const heading = byId('setup-step-title');
const back = byId<HTMLButtonElement>('setup-back');
const next = byId<HTMLButtonElement>('setup-next');
const status = byId('form-status');
const loader = byId<LoadingScreen>('setup-loader');
const page = document.querySelector<HTMLElement>('main');
const sections = [...(form?.querySelectorAll<HTMLElement>('.editor-section[data-step]') ?? [])];
const progress = [...document.querySelectorAll<HTMLElement>('#setup-progress [data-step]')];

let step = 1;
let busy = false;
let ready = false;

function publish(): void {
  window.tuvenaUiSetupPage = { step, busy, ready };
}

function setStatus(message: string, tone: 'error' | '' = ''): void {
  if (!status) return;
  status.textContent = message;
  if (tone) status.dataset.tone = tone;
  else delete status.dataset.tone;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && message ? message : FAILED;
}

function showStep(target: number, byUser: boolean): void {
  step = Math.min(LAST, Math.max(1, target));
  const { title } = STEPS[step - 1]!;
  for (const section of sections) section.hidden = Number(section.dataset.step) !== step;
  for (const entry of progress) {
    const current = Number(entry.dataset.step) === step;
    if (current) entry.setAttribute('aria-current', 'step');
    else entry.removeAttribute('aria-current');
    entry.dataset.done = String(Number(entry.dataset.step) < step);
  }
  if (heading) {
    heading.textContent = title;
    heading.setAttribute('aria-label', `Step ${step} of ${LAST}: ${title}`);
  }
  if (next) next.textContent = step === LAST ? FINISH : NEXT;
  if (back) back.hidden = step === 1;
  setStatus('');
  publish();
  if (byUser) {
    heading?.focus({ preventScroll: true });
    window.scrollTo(0, 0);
  }
}

function setWorking(working: boolean): void {
  busy = working;
  if (next) next.disabled = working;
  if (back) back.disabled = working;
  if (page) page.inert = working;
  if (loader) loader.message = working ? SAVING : '';
  publish();
}

async function finish(): Promise<void> {
  if (!bridge) return;
  setWorking(true);
  setStatus('');
  try {
    await bridge.finish(globalThis.TuvenaBuilderEditor.read());
    // The main process closes this window once the browser shows.
  } catch (error) {
    setWorking(false);
    setStatus(messageOf(error), 'error');
    next?.focus();
  }
}

function submit(event: SubmitEvent): void {
  event.preventDefault();
  if (busy || !ready) return;
  if (step < LAST) showStep(step + 1, true);
  else void finish();
}

function start(): void {
  if (!bridge || !form) return;
  document.title = PAGE_TITLE;
  // The main process validates the choices; the form's own checks would only stand in the way.
  form.noValidate = true;
  if (heading) heading.hidden = false;
  if (next) next.disabled = true;
  form.addEventListener('submit', submit);
  back?.addEventListener('click', () => {
    if (busy || !ready || step === 1) return;
    showStep(step - 1, true);
  });
  showStep(1, false);
  Promise.resolve(bridge.getState()).then(
    (state) => {
      globalThis.TuvenaBuilderEditor.fill(state as Parameters<typeof globalThis.TuvenaBuilderEditor.fill>[0], true);
      ready = true;
      if (next) next.disabled = false;
      publish();
    },
    (error: unknown) => setStatus(messageOf(error), 'error'),
  );
}

start();

export {};
