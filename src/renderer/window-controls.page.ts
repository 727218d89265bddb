// The window bar of our frameless windows: draws the window's state (full
// screen, maximized, focus, a full-screen change under way) into the bar and
// turns its buttons into requests of `tuvenaWindow`. Both the browser window
// and the account window load this script after their bar's markup.

interface WindowState {
  fullscreen: boolean;
  maximized: boolean;
  focused: boolean;
  transitioning: boolean;
  platform: string;
}

interface WindowBridge {
  getState(): Promise<unknown>;
  action(name: string): Promise<unknown>;
  showViewMenu(): Promise<unknown>;
  onState(callback: (state: unknown) => void): () => void;
}

const ACTIONS = ['fullscreen', 'minimize', 'maximize', 'close'] as const;
type WindowAction = (typeof ACTIONS)[number];

/** Presses of one button closer together than this are one press (mousedown, pointerdown and click of one press). */
const REPEAT_GUARD_MS = 250;
const MESSAGE_MS = 3000;
const FAILURE_MESSAGE = 'Window control unavailable. Please try again.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A pushed or answered window state as a record of its five fields, or null when it is not a record. */
function normalizeWindowState(value: unknown): WindowState | null {
  if (!isRecord(value)) return null;
  return {
    fullscreen: value.fullscreen === true,
    maximized: value.maximized === true,
    focused: value.focused === true,
    transitioning: value.transitioning === true,
    platform: typeof value.platform === 'string' ? value.platform : '',
  };
}

function fullscreenShortcut(platform: string): string {
  return platform === 'darwin' ? 'Ctrl+⌘+F' : 'F11';
}

/** The texts the bar shows for a state. */
function barTexts(state: WindowState) {
  const shortcut = fullscreenShortcut(state.platform);
  return {
    fullscreenTooltip: `${state.fullscreen ? 'Exit' : 'Enter'} fullscreen (${shortcut}${state.fullscreen ? ' / Esc' : ''})`,
    fullscreenLabel: state.fullscreen ? 'Exit fullscreen' : 'Enter fullscreen',
    maximizeText: state.maximized ? 'Restore window' : 'Maximize window',
    modeText: state.fullscreen ? `FULLSCREEN / ${shortcut} OR ESC` : '',
  };
}

function actionOf(element: Element): WindowAction | null {
  const name = element.getAttribute('data-window-action');
  return (ACTIONS as readonly (string | null)[]).includes(name) ? (name as WindowAction) : null;
}

function start(): void {
  const bridge = (window as unknown as { tuvenaWindow?: WindowBridge }).tuvenaWindow;
  const bar = document.querySelector<HTMLElement>('[data-window-bar]');
  if (!bridge || !bar) return;

  const root = document.documentElement;
  const buttons = new Map<WindowAction, HTMLButtonElement>();
  for (const element of bar.querySelectorAll<HTMLButtonElement>('button[data-window-action]')) {
    const action = actionOf(element);
    if (action && !buttons.has(action)) buttons.set(action, element);
  }
  const group = bar.querySelector<HTMLElement>('[data-window-buttons]');
  const viewButton = bar.querySelector<HTMLButtonElement>('[data-window-view]');
  const modeText = bar.querySelector<HTMLElement>('[data-window-mode]');
  const message = bar.querySelector<HTMLElement>('[data-window-message]');

  let pushed = false;
  let messageTimer: ReturnType<typeof setTimeout> | undefined;
  let last: { action: WindowAction; at: number } | null = null;

  function showFailure(): void {
    if (!message) return;
    message.textContent = FAILURE_MESSAGE;
    message.hidden = false;
    clearTimeout(messageTimer);
    messageTimer = setTimeout(() => {
      message.hidden = true;
      message.textContent = '';
    }, MESSAGE_MS);
  }

  function failed(what: string, error: unknown): void {
    console.error(`window-controls: ${what} failed:`, error instanceof Error ? error.message : error);
    showFailure();
  }

  function draw(state: WindowState): void {
    root.setAttribute('data-window-fullscreen', String(state.fullscreen));
    root.setAttribute('data-window-maximized', String(state.maximized));
    root.setAttribute('data-window-focused', String(state.focused));
    root.setAttribute('data-window-platform', state.platform);
    const texts = barTexts(state);
    const fullscreen = buttons.get('fullscreen');
    if (fullscreen) {
      fullscreen.title = texts.fullscreenTooltip;
      fullscreen.setAttribute('aria-label', texts.fullscreenLabel);
      fullscreen.setAttribute('aria-pressed', String(state.fullscreen));
      fullscreen.disabled = state.transitioning;
    }
    const maximize = buttons.get('maximize');
    if (maximize) {
      maximize.title = texts.maximizeText;
      maximize.setAttribute('aria-label', texts.maximizeText);
      maximize.disabled = state.fullscreen || state.transitioning;
      for (const icon of maximize.querySelectorAll<SVGElement>('[data-icon]')) {
        const restore = icon.getAttribute('data-icon') === 'restore';
        icon.toggleAttribute('hidden', restore !== state.maximized);
      }
    }
    if (modeText) modeText.textContent = texts.modeText;
    // The window page measures its layout on every resize; a state change can move the chrome.
    window.dispatchEvent(new Event('resize'));
  }

  function activate(action: WindowAction, event: MouseEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    // A frameless window can lose the click after its drag-area hit test, so a
    // press acts on the first of its mousedown, pointerdown and click.
    const now = performance.now();
    if (last && last.action === action && now - last.at < REPEAT_GUARD_MS) return;
    last = { action, at: now };
    bridge!.action(action).catch((error: unknown) => failed(`the ${action} action`, error));
  }

  for (const [action, button] of buttons) {
    for (const type of ['mousedown', 'pointerdown', 'click'] as const) {
      button.addEventListener(type, (event) => activate(action, event as MouseEvent));
    }
  }

  viewButton?.addEventListener('click', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    bridge.showViewMenu().catch((error: unknown) => failed('the View menu', error));
  });

  // With every window button hidden the VIEW button is the bar's only way to
  // minimize, maximize or close; the style sheet keeps it shown then.
  function markEmptyGroup(): void {
    const shown = (element: HTMLElement | null) =>
      element !== null && !element.hidden && getComputedStyle(element).display !== 'none';
    const anyShown = shown(group ?? bar) && [...buttons.values()].some((button) => shown(button));
    const mark = anyShown ? null : 'none';
    if (bar!.getAttribute('data-window-buttons-shown') !== mark) {
      if (mark) bar!.setAttribute('data-window-buttons-shown', mark);
      else bar!.removeAttribute('data-window-buttons-shown');
    }
  }
  const observer = new MutationObserver(markEmptyGroup);
  observer.observe(bar, { subtree: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  observer.observe(root, { attributes: true });
  markEmptyGroup();

  let unsubscribe: (() => void) | null = bridge.onState((value) => {
    const state = normalizeWindowState(value);
    if (!state) return;
    pushed = true;
    draw(state);
  });
  window.addEventListener('unload', () => {
    const remove = unsubscribe;
    unsubscribe = null;
    remove?.();
    observer.disconnect();
  }, { once: true });

  bridge.getState().then(
    (value) => {
      const state = normalizeWindowState(value);
      // A push carries newer news than the answer to a request sent before it.
      if (state && !pushed) draw(state);
    },
    (error: unknown) => console.error('window-controls: the window state could not be read:', error instanceof Error ? error.message : error),
  );
}

start();
