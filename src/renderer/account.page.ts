// The account page: unlock a profile, create one, or (once Google sign-in
// is configured) continue with Google and link it to an existing profile.
// Everything goes through `tuvenaAccount`; the page keeps no copy of a
// password after a request.

interface AccountBridge {
  status(): Promise<unknown>;
  signUp(credentials: unknown): Promise<unknown>;
  signIn(credentials: unknown): Promise<unknown>;
  /**
   * Answers with `ok`, or with `needsPassword` and an `email` when an existing profile must be
   * linked first, or with a `message` to show.
   */
  googleSignIn(remember: unknown): Promise<unknown>;
  googleLink(input: unknown): Promise<unknown>;
  openHelp(target: unknown): Promise<unknown>;
}

interface LoadingScreen extends HTMLElement {
  message: string;
}

/**
 * Applies to new passwords; unlocking asks for 1. The help text in `setMode` and the line in
 * `updateLength` spell out 12 themselves, so a change here has to reach them too.
 */
const MIN_PASSWORD = 12;
const HELP_FAILED = 'The help page could not be opened. Visit the guides page (/guides) of the Tuvena website in another browser.';

/**
 * Null when the page runs without the bridge: `start` and `openHelp` turn that into a message,
 * while `submit` and `continueWithGoogle` return without doing anything.
 */
const bridge = (globalThis as unknown as { tuvenaAccount?: AccountBridge }).tuvenaAccount ?? null;

/**
 * Throws on a missing id, so a mismatch with the markup stops the script while `ui` is being
 * built, before a listener is attached. The cast to `T` is unchecked: the caller's type has to fit
 * the element.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The account page has no #${id}.`);
  return found as T;
}

const ui = {
  main: element<HTMLElement>('account-main'),
  safeMode: element<HTMLElement>('safe-mode-notice'),
  modeUnlock: element<HTMLButtonElement>('mode-unlock'),
  modeCreate: element<HTMLButtonElement>('mode-create'),
  kicker: element<HTMLElement>('account-kicker'),
  title: element<HTMLElement>('account-title'),
  description: element<HTMLElement>('account-description'),
  googleSection: element<HTMLElement>('google-section'),
  google: element<HTMLButtonElement>('google-button'),
  googleHelp: element<HTMLElement>('google-help'),
  divider: element<HTMLElement>('account-divider'),
  form: element<HTMLFormElement>('account-form'),
  nameField: element<HTMLElement>('name-field'),
  name: element<HTMLInputElement>('name-input'),
  email: element<HTMLInputElement>('email-input'),
  password: element<HTMLInputElement>('password-input'),
  passwordToggle: element<HTMLButtonElement>('password-toggle'),
  passwordHelp: element<HTMLElement>('password-help'),
  caps: element<HTMLElement>('caps-warning'),
  length: element<HTMLElement>('length-line'),
  confirmField: element<HTMLElement>('confirm-field'),
  confirm: element<HTMLInputElement>('confirm-input'),
  confirmToggle: element<HTMLButtonElement>('confirm-toggle'),
  remember: element<HTMLInputElement>('remember-input'),
  rememberHelp: element<HTMLElement>('remember-help'),
  message: element<HTMLElement>('account-message'),
  submit: element<HTMLButtonElement>('submit-button'),
  helpSetup: element<HTMLButtonElement>('help-setup'),
  helpAccount: element<HTMLButtonElement>('help-account'),
  loader: element<LoadingScreen>('account-loader'),
};

let creating = false;
/**
 * True only while `creating` is false, since `enterGoogleLink` calls `setMode(false)` before
 * setting it and `setMode` clears it again.
 */
let linkingGoogle = false;
let busy = false;
/**
 * Set once, when `status` has answered or failed; until then `setBusy` keeps the form disabled
 * even when not busy.
 */
let initialized = false;
let canRemember = false;
let canGoogle = false;
let busyMessage = '';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function showMessage(text: string): void {
  ui.message.textContent = text;
  ui.message.hidden = text === '';
}

function setLoader(text: string): void {
  ui.loader.message = text;
}

/** Hides a secret field's characters again, its toggle back to "Show". */
function conceal(input: HTMLInputElement, toggle: HTMLButtonElement, hiddenLabel: string): void {
  input.type = 'password';
  toggle.textContent = 'Show';
  toggle.setAttribute('aria-label', hiddenLabel);
  toggle.setAttribute('aria-pressed', 'false');
}

function toggleReveal(input: HTMLInputElement, toggle: HTMLButtonElement, hiddenLabel: string, shownLabel: string): void {
  const reveal = input.type === 'password';
  input.type = reveal ? 'text' : 'password';
  toggle.textContent = reveal ? 'Hide' : 'Show';
  toggle.setAttribute('aria-label', reveal ? shownLabel : hiddenLabel);
  toggle.setAttribute('aria-pressed', String(reveal));
}

function clearSecrets(): void {
  ui.password.value = '';
  ui.confirm.value = '';
  conceal(ui.password, ui.passwordToggle, 'Show password');
  conceal(ui.confirm, ui.confirmToggle, 'Show confirmation');
  ui.caps.hidden = true;
  ui.length.hidden = true;
}

/**
 * Works out from the state flags what can be used, so `start` runs it again once they are known.
 * The loop treats the form's controls alike, and the lines below it then set the exceptions; moved
 * above the loop, they would be overwritten for controls inside the form.
 */
function setBusy(value: boolean, label = ''): void {
  busy = value;
  const off = busy || !initialized;
  for (const control of ui.form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) control.disabled = off;
  ui.modeUnlock.disabled = off;
  ui.modeCreate.disabled = off;
  ui.google.disabled = off || !canGoogle;
  ui.remember.disabled = busy || !canRemember;
  // The e-mail of a Google identity being linked is not the user's to change.
  if (linkingGoogle) ui.email.disabled = true;
  ui.form.setAttribute('aria-busy', String(busy));
  ui.main.inert = busy;
  if (busy) {
    busyMessage = label || busyMessage;
    // `submit` passes an empty label for a plain sign-in or sign-up, so the text falls back to the
    // mode's own: with `creating` true, 'Creating your profile…'.
    setLoader(busyMessage || (creating ? 'Creating your profile…' : 'Unlocking your profile…'));
  } else {
    busyMessage = '';
    setLoader('');
  }
}

/**
 * Undoes the lock on the e-mail field and the dimming. The field is enabled here because `setMode`
 * does not run `setBusy`, and without this it would stay locked after a switch of mode; its value
 * is kept.
 */
function leaveGoogleLink(): void {
  if (!linkingGoogle) return;
  linkingGoogle = false;
  ui.email.disabled = busy || !initialized;
  ui.googleSection.classList.remove('account-dimmed');
  ui.divider.classList.remove('account-dimmed');
}

function setMode(create: boolean): void {
  // The mode holds still while a request runs. Callers that have just finished one must clear
  // `busy` first, or this returns with nothing changed.
  if (busy) return;
  leaveGoogleLink();
  creating = create;
  ui.modeUnlock.setAttribute('aria-pressed', String(!create));
  ui.modeCreate.setAttribute('aria-pressed', String(create));
  ui.nameField.hidden = !create;
  ui.confirmField.hidden = !create;
  // A hidden field left `required` would fail the browser's form validation with nothing on screen
  // to fill in, so the requirement follows the visibility.
  ui.name.required = create;
  ui.confirm.required = create;
  ui.password.minLength = create ? MIN_PASSWORD : 1;
  ui.password.autocomplete = create ? 'new-password' : 'current-password';
  ui.kicker.textContent = 'Local profile';
  ui.title.textContent = create ? 'Create your profile' : 'Unlock your profile';
  ui.description.textContent = create
    ? 'Create an encrypted browser profile on this computer. Google sign-in is also available above.'
    : 'Unlock the encrypted profile you created on this computer, or continue with Google above.';
  ui.passwordHelp.textContent = create
    ? 'Use at least 12 characters. Keep this password safe: it cannot be reset.'
    : 'Use the password you created on this computer.';
  ui.submit.textContent = create ? 'Create local profile ↗' : 'Unlock profile ↗';
  clearSecrets();
  showMessage('');
}

/**
 * Turns the unlock form into the linking form. Runs after `setBusy(false)`, because `setMode` does
 * nothing while busy. `setMode(false)` comes first: it clears `linkingGoogle` and writes the
 * unlock texts, so called later it would undo the lines below.
 */
function enterGoogleLink(result: Record<string, unknown>): void {
  setMode(false);
  linkingGoogle = true;
  const email = typeof result.email === 'string' ? result.email : '';
  ui.googleSection.classList.add('account-dimmed');
  ui.divider.classList.add('account-dimmed');
  ui.email.value = email;
  ui.email.disabled = true;
  ui.password.value = '';
  ui.password.minLength = 1;
  ui.kicker.textContent = 'Google profile link';
  ui.title.textContent = 'Link your existing profile';
  ui.description.textContent = `Google found ${email}. Enter the password for the existing encrypted profile on this computer once. Tuvena will link it to your Google identity without uploading its contents.`;
  ui.passwordHelp.textContent = 'This is your existing local Tuvena profile password. It is used only on this device.';
  ui.submit.textContent = 'Link Google & open ↗';
  ui.password.focus();
}

function updateLength(): void {
  if (!creating) {
    ui.length.hidden = true;
    return;
  }
  // Counts UTF-16 units, as `minLength` does, so an emoji may count as two. Five letters give '5 /
  // 12 characters minimum'; the twelfth changes the text to 'Minimum length met'.
  const count = ui.password.value.length;
  ui.length.textContent = count >= MIN_PASSWORD ? 'Minimum length met. Use a unique password.' : `${count} / 12 characters minimum`;
  ui.length.hidden = false;
}

function updateCaps(event: KeyboardEvent): void {
  // An event without `getModifierState` counts as Caps Lock off instead of throwing.
  ui.caps.hidden = !(typeof event.getModifierState === 'function' && event.getModifierState('CapsLock'));
}

async function start(): Promise<void> {
  setBusy(true, 'Opening Tuvena…');
  let status: unknown = null;
  let failed = false;
  try {
    if (!bridge) throw new Error('no bridge');
    status = await bridge.status();
  } catch {
    failed = true;
  }
  initialized = true;
  if (failed || !isRecord(status)) {
    setBusy(false);
    showMessage('The profile store could not be opened. Close Tuvena and try again.');
    return;
  }
  // Compared with `true`, so a missing or odd value switches the feature off. Google needs both
  // flags: enabled but without secure storage leaves `canGoogle` false and picks the keychain text
  // below.
  canRemember = status.canRemember === true;
  canGoogle = status.googleEnabled === true && status.googleSecureStorage === true;
  ui.remember.checked = canRemember;
  if (!canRemember) ui.rememberHelp.textContent = 'Unlock your system keychain or keyring and reopen Tuvena to enable automatic sign-in.';
  if (!canGoogle) {
    ui.googleHelp.textContent = status.googleEnabled === true
      ? 'Google sign-in needs secure system keychain/keyring storage on this device. The local password profile remains available below.'
      : 'Google sign-in is unavailable in this build. The local encrypted profile remains available below.';
  }
  ui.safeMode.hidden = status.safeMode !== true;
  const hasAccounts = status.hasAccounts === true;
  // Cleared directly because `setMode` returns while busy; the `setBusy(false)` after it then
  // enables the controls, and focus comes last since a disabled or inert field cannot take it.
  busy = false;
  setMode(!hasAccounts);
  setBusy(false);
  (hasAccounts ? ui.email : ui.name).focus();
  // The form is on screen two frames later; the benchmark reads this mark.
  requestAnimationFrame(() => requestAnimationFrame(() => performance.mark('tuvena-account-ready')));
}

/**
 * An answer that is not an object becomes `{}`: `ok` is then undefined and the caller takes its
 * failure path with the fallback message.
 */
function answerOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

async function submit(): Promise<void> {
  if (busy || !initialized || !bridge) return;
  if (creating && !linkingGoogle && ui.password.value !== ui.confirm.value) {
    showMessage('The passwords do not match.');
    return;
  }
  showMessage('');
  const rememberDevice = canRemember && ui.remember.checked;
  const linking = linkingGoogle;
  let password = ui.password.value;
  setBusy(true, linking ? 'Linking your Google profile…' : '');
  let request: Promise<unknown>;
  if (linking) request = bridge.googleLink({ password, rememberDevice });
  else {
    const credentials = { name: ui.name.value, email: ui.email.value.trim(), password, rememberDevice };
    request = creating ? bridge.signUp(credentials) : bridge.signIn(credentials);
  }
  // The request already holds its own reference to the string, so emptying the variable and the
  // fields here, before the answer arrives, does not change what was sent.
  password = '';
  ui.password.value = '';
  ui.confirm.value = '';
  try {
    const answer = answerOf(await request);
    if (answer.ok === true) {
      // Busy is kept on success: the form stays inert under the loader text instead of taking a
      // second request.
      setLoader(linking ? 'Opening your Google profile…' : 'Opening Tuvena…');
      return;
    }
    setBusy(false);
    showMessage(typeof answer.message === 'string' && answer.message ? answer.message : 'Unable to unlock this profile.');
  } catch {
    setBusy(false);
    showMessage(linking ? 'Unable to link this Google profile. Try again.' : 'Unable to open this profile. Close Tuvena and try again.');
  }
  ui.password.value = '';
  ui.confirm.value = '';
  ui.password.focus();
}

/**
 * Has three outcomes: `ok` keeps the page busy while the profile opens, `needsPassword` turns the
 * form into the linking form, and the rest shows a message.
 */
async function continueWithGoogle(): Promise<void> {
  if (busy || !initialized || !canGoogle || !bridge) return;
  leaveGoogleLink();
  showMessage('');
  setBusy(true, 'Opening Google sign-in…');
  try {
    const answer = answerOf(await bridge.googleSignIn(canRemember && ui.remember.checked));
    if (answer.ok === true) {
      setLoader('Opening your Google profile…');
      return;
    }
    setBusy(false);
    if (answer.needsPassword === true) {
      enterGoogleLink(answer);
      return;
    }
    showMessage(typeof answer.message === 'string' && answer.message ? answer.message : 'Google sign-in could not open this profile.');
  } catch {
    setBusy(false);
    showMessage('Google sign-in could not be completed. Check your connection and try again.');
  }
}

async function openHelp(target: string): Promise<void> {
  try {
    if (!bridge) throw new Error('no bridge');
    await bridge.openHelp(target);
  } catch {
    showMessage(HELP_FAILED);
  }
}

ui.modeUnlock.addEventListener('click', () => setMode(false));
ui.modeCreate.addEventListener('click', () => setMode(true));
ui.google.addEventListener('click', () => void continueWithGoogle());
ui.form.addEventListener('submit', (event) => {
  // Keeps the browser from sending the form itself and reloading the page, which would cut the
  // request short.
  event.preventDefault();
  void submit();
});
ui.passwordToggle.addEventListener('click', () => toggleReveal(ui.password, ui.passwordToggle, 'Show password', 'Hide password'));
ui.confirmToggle.addEventListener('click', () => toggleReveal(ui.confirm, ui.confirmToggle, 'Show confirmation', 'Hide confirmation'));
ui.password.addEventListener('keydown', updateCaps);
ui.password.addEventListener('keyup', updateCaps);
ui.password.addEventListener('blur', () => {
  ui.caps.hidden = true;
});
ui.password.addEventListener('input', updateLength);
ui.helpSetup.addEventListener('click', () => void openHelp('setup'));
ui.helpAccount.addEventListener('click', () => void openHelp('account'));

// Comes last: it runs at once up to the `status` call and needs the state and elements above. The
// form stays disabled until that call settles.
void start();
