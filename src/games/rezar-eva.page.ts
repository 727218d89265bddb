// The arcade game's page: runs the game model in fixed steps of 1/120 s,
// draws the field on the canvas each animation frame, maps keys, pointer and
// buttons to the game's actions, pauses whenever the user looks away, plays
// its few optional sounds and keeps the best score: in the profile through
// the internal bridge inside the browser, in page storage on the web, where
// it also installs its offline worker.
import type { Game, GameStatus, RezarEvaEngine as Engine } from './rezar-eva-engine.ts';
import { fieldWidthFor, formatScore, profileBest, storedBest } from './rezar-eva-rules.ts';

/**
 * The type import vanishes at run time, so the engine has to be a global already when this script
 * runs; `GROUND` is read from it straight away below.
 */
declare const RezarEvaEngine: typeof Engine;

/**
 * Both answers are typed unknown: a best that comes back counts only after `profileBest` has
 * accepted it.
 */
interface GameBridge {
  getRezarEvaBest(): Promise<unknown>;
  saveRezarEvaBest(score: unknown): Promise<unknown>;
}

/**
 * Position and speed are in logical field units and units per second; `life` is the number of
 * seconds left.
 */
interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
}

const STEP = 1 / 120;
/**
 * Caps what one frame may add to the clock. After a long stall the game advances by 0.1 s, about
 * 12 steps, instead of racing through the whole gap.
 */
const LONGEST_FRAME = 0.1;
const FIELD_HEIGHT = 360;
const STORAGE_KEY = 'tuvena-rezar-eva-best-v1';
const PARTICLE_LIFE = 0.8;
const PARTICLE_GRAVITY = 250;
const { GROUND } = RezarEvaEngine;

/**
 * The cast hides a null, so each id asked for here must exist in the page's HTML.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const canvas = byId<HTMLCanvasElement>('playfield');
/**
 * The canvas is opaque and never cleared: the backdrop copied at the start of each draw covers the
 * whole field.
 */
const context = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
const scoreLabel = byId('score');
const bestLabel = byId('best');
const overlay = byId('overlay');
const overlayKicker = byId('overlay-kicker');
const overlayTitle1 = byId('overlay-title-1');
const overlayTitle2 = byId('overlay-title-2');
const overlayText = byId('overlay-text');
const overlayButton = byId<HTMLButtonElement>('overlay-button');
const overlayHint = byId('overlay-hint');
const pauseButton = byId<HTMLButtonElement>('pause-button');
const soundButton = byId<HTMLButtonElement>('sound-button');
const soundState = byId('sound-state');
const statusLine = byId('status');
const badge = byId('badge');
const offlineNote = byId('offline-note');

const webMode = location.protocol === 'http:' || location.protocol === 'https:';
const bridge = (window as unknown as { tuvenaInternal?: Partial<GameBridge> }).tuvenaInternal;
/**
 * Both functions must be there, or neither is used and the best goes to page storage instead.
 */
const hasBridge = !webMode && typeof bridge?.getRezarEvaBest === 'function' && typeof bridge.saveRezarEvaBest === 'function';
const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
/**
 * Asked anew on each call, so changing the system setting takes effect without a reload.
 */
const prefersReducedMotion = () => reducedMotion?.matches === true;

/**
 * Must come before `game`, which is created with this width. `measureField` is hoisted, but it
 * reads `canvas`, so that has to be set up above.
 */
let fieldWidth = measureField();
let game: Game = RezarEvaEngine.create(Date.now(), fieldWidth);
let best = 0;
let sound = false;
let audio: AudioContext | null = null;
/**
 * Starting from 0 makes the first frame's elapsed time the page's whole age; the cap in `frame`
 * cuts that down to 0.1 s at most.
 */
let lastFrame = 0;
/**
 * Seconds not yet played; less than one STEP remains after each frame.
 */
let accumulator = 0;
/**
 * Differs from a score of 0, so the next frame writes the label even when nothing has been scored.
 */
let lastScore = -1;
let particles: Particle[] = [];

function setStatus(text: string): void {
  statusLine.textContent = text;
}

function showBest(): void {
  bestLabel.textContent = formatScore(best);
}

// ---- Overlays -------------------------------------------------------------

function showOverlay(kicker: string, title: [string, string], text: string, button: string, hint: string): void {
  overlayKicker.textContent = kicker;
  overlayTitle1.textContent = title[0];
  overlayTitle2.textContent = title[1];
  overlayText.textContent = text;
  // Setting textContent also removes the arrow left by the previous call, so arrows don't pile up;
  // the trailing space keeps label and arrow apart.
  overlayButton.textContent = `${button} `;
  const arrow = document.createElement('span');
  arrow.setAttribute('aria-hidden', 'true');
  arrow.textContent = '↗';
  overlayButton.append(arrow);
  overlayHint.textContent = hint;
  overlay.hidden = false;
}

function hideOverlay(): void {
  overlay.hidden = true;
}

// ---- Sounds ---------------------------------------------------------------

function tone(frequency: number, duration = 0.07): void {
  // Leaving here while sound is off also means that no audio context is created until the user
  // turns sound on.
  if (!sound) return;
  try {
    if (!audio) {
      const Audio = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Audio) return;
      audio = new Audio();
    }
    // Browsers may hold a context suspended until a user gesture. A refused resume rejects later,
    // outside this try, so it needs its own catch.
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    const now = audio.currentTime;
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'triangle';
    oscillator.frequency.setValueAtTime(frequency, now);
    gain.gain.setValueAtTime(0.035, now);
    // An exponential ramp cannot reach 0 and needs a starting value set before it, hence the 0.035
    // above and the 0.001 here. The oscillator stops 0.02 s later, once the fade is done.
    gain.gain.exponentialRampToValueAtTime(0.001, now + duration);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(now);
    oscillator.stop(now + duration + 0.02);
  } catch {
    // Sound is a nicety: a page without audio plays silently.
  }
}

// ---- Best score -----------------------------------------------------------

function loadBest(): void {
  // Shows the starting value at once, because the profile's answer arrives later.
  showBest();
  if (hasBridge) {
    (bridge as GameBridge).getRezarEvaBest().then((value) => {
      const answered = profileBest(value);
      if (answered === null) return;
      // A run may have ended before the answer came. With 500 just scored and 300 answered, the
      // larger 500 stays.
      best = Math.max(best, answered);
      showBest();
    }, () => undefined);
    return;
  }
  try {
    best = Math.max(best, storedBest(window.localStorage.getItem(STORAGE_KEY)));
  } catch {
    // No page storage in this session: the best starts at 0.
  }
  showBest();
}

function keepBest(score: number): void {
  // Overwrites without comparing: the caller must have checked that the score beats `best`. Memory
  // and label change before saving, so a failed save still leaves the new best showing on this
  // page.
  best = score;
  showBest();
  if (hasBridge) {
    (bridge as GameBridge).saveRezarEvaBest(score).catch(() => setStatus('New best! It could not be saved to your profile.'));
    return;
  }
  try {
    window.localStorage.setItem(STORAGE_KEY, String(score));
  } catch {
    setStatus('New best! Storage is unavailable in this session.');
  }
}

// ---- Game actions ---------------------------------------------------------

function begin(): void {
  // Each run gets a new game object, so other code has to read `game` afresh rather than hold on
  // to an earlier one.
  game = RezarEvaEngine.create(Date.now(), fieldWidth);
  RezarEvaEngine.start(game);
  lastScore = -1;
  particles = [];
  // Drops time left over from before, so the new run doesn't inherit part of a step.
  accumulator = 0;
  hideOverlay();
  pauseButton.disabled = false;
  pauseButton.textContent = 'Pause Ⅱ';
  setStatus('Run started. Space / Up to jump. Hold Down to duck.');
  // Takes focus off whichever button was pressed. Otherwise the next Space would press that button
  // again, since `onKeyDown` leaves Space to a focused button.
  canvas.focus({ preventScroll: true });
}

/** Jump, start or resume: the first press both starts a run and jumps. */
function act(): void {
  // Resuming returns early, so the press that ends a pause doesn't also make the snake jump.
  if (game.status === 'paused') {
    RezarEvaEngine.resume(game);
    hideOverlay();
    pauseButton.textContent = 'Pause Ⅱ';
    setStatus('Back on the highway.');
    canvas.focus({ preventScroll: true });
    return;
  }
  // No return here: `begin` replaces `game`, and the jump below then acts on the new run. The tone
  // sounds only if the engine accepted the jump.
  if (game.status === 'ready' || game.status === 'over') begin();
  if (RezarEvaEngine.jump(game)) tone(420);
}

function pauseOrResume(): void {
  if (game.status === 'paused') {
    act();
    return;
  }
  // When the engine refuses to pause, the overlay and button stay as they are.
  if (!RezarEvaEngine.pause(game)) return;
  pauseButton.textContent = 'Resume ▷';
  showOverlay('TAKE A BREATH', ['TIME OUT.', 'SNAKE’S RESTING.'], 'Your run is right where you left it.', 'Resume run', 'P / Escape to resume');
  setStatus('Paused.');
}

/**
 * `pauseOrResume` is a toggle, and switching tabs can fire both blur and visibilitychange. Without
 * this check the second event would resume the run that the first had paused.
 */
function pauseWhenRunning(): void {
  if (game.status === 'running') pauseOrResume();
}

function runOver(): void {
  const { score, collected, player } = game;
  // Strictly greater, so equalling the best is not a new one. It has to be worked out before
  // `keepBest` changes `best`.
  const newBest = score > best;
  setStatus(`Run ended. ${score} points.${newBest ? ' New personal best!' : ''} Press Space or Start to try again.`);
  // Runs after the status line is set, so that a message about a failed save replaces the run's
  // result and is not overwritten by it.
  if (newBest) keepBest(score);
  pauseButton.disabled = true;
  pauseButton.textContent = 'Pause Ⅱ';
  showOverlay(
    newBest ? 'NEW PERSONAL BEST' : 'THE HIGHWAY WINS THIS ROUND',
    ['SNAKE DOWN.', 'EGO INTACT.'],
    `${score} points · ${collected} orbs. There is always one more run.`,
    'Run it back',
    'Space / tap to restart',
  );
  tone(130, 0.18);
  if (!prefersReducedMotion()) {
    // Canvas y grows downward, so a negative `vy` throws the sparks up. The fastest start at
    // nearly -150, and a gravity of 250 stops their rise after about 0.6 s of their 0.8 s life.
    particles = Array.from({ length: 18 }, () => ({
      x: player.x + 60,
      y: player.y + 18,
      vx: -110 + Math.random() * 220,
      vy: -Math.random() * 150,
      life: PARTICLE_LIFE,
    }));
  }
}

function duckOn(): void {
  RezarEvaEngine.duck(game, true);
}

/**
 * May run more than once for one press: releasing the duck button fires pointerup and then
 * lostpointercapture.
 */
function duckOff(): void {
  RezarEvaEngine.duck(game, false);
}

// ---- Input ----------------------------------------------------------------

const ACT_KEYS = new Set(['Space', 'ArrowUp', 'KeyW']);
/**
 * These sets hold `event.code` values, which name physical key positions, so the controls stay in
 * place on other keyboard layouts.
 */
const DUCK_KEYS = new Set(['ArrowDown', 'KeyS']);
const PAUSE_KEYS = new Set(['KeyP', 'Escape']);

function typingTarget(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || (target instanceof HTMLElement && target.isContentEditable);
}

function onKeyDown(event: KeyboardEvent): void {
  // Combinations with Ctrl, Meta or Alt stay with the browser; without this, Ctrl+R would restart
  // the run instead of reloading the page.
  if (event.ctrlKey || event.metaKey || event.altKey || typingTarget(event.target)) return;
  const code = event.code;
  if (ACT_KEYS.has(code)) {
    // Space on a focused button or link presses that, not the game.
    if (code === 'Space' && event.target instanceof Element && event.target.closest('button, a[href]')) return;
    // Cancelled for repeats too, so holding the key doesn't scroll the page, while only the first
    // press acts.
    event.preventDefault();
    if (!event.repeat) act();
  } else if (DUCK_KEYS.has(code)) {
    event.preventDefault();
    duckOn();
  } else if (PAUSE_KEYS.has(code)) {
    event.preventDefault();
    if (!event.repeat) pauseOrResume();
  } else if (code === 'KeyR') {
    event.preventDefault();
    // Restarts from any status, including the middle of a run.
    if (!event.repeat) begin();
  }
}

function onKeyUp(event: KeyboardEvent): void {
  if (!DUCK_KEYS.has(event.code)) return;
  // Modifiers and text fields only decide whether the default is cancelled. `duckOff` runs
  // regardless: if Ctrl goes down while Down is held, releasing Down must still end the duck.
  if (!event.ctrlKey && !event.metaKey && !event.altKey && !typingTarget(event.target)) event.preventDefault();
  duckOff();
}

function wireInput(): void {
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('keyup', onKeyUp);
  canvas.addEventListener('pointerdown', (event) => {
    // Button 0 is the main mouse button, and also a touch or pen contact.
    if (event.button !== 0) return;
    event.preventDefault();
    canvas.focus({ preventScroll: true });
    act();
  });
  overlayButton.addEventListener('click', () => act());
  byId('jump-button').addEventListener('click', () => {
    canvas.focus({ preventScroll: true });
    act();
  });
  const duckButton = byId('duck-button');
  duckButton.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      // With the pointer captured, its release reaches this button even after the finger slides
      // off; otherwise the snake could stay ducked.
      duckButton.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be kept; its release still arrives.
    }
    // Ducking can start a run, without the jump that `act` adds. `begin` must come first, because
    // it replaces the game that `duckOn` then changes.
    if (game.status === 'ready' || game.status === 'over') begin();
    duckOn();
  });
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) duckButton.addEventListener(name, duckOff);
  soundButton.addEventListener('click', () => {
    sound = !sound;
    soundState.textContent = sound ? 'ON' : 'OFF';
    soundButton.setAttribute('aria-pressed', String(sound));
    // Confirms the switch by ear, and creates the audio context inside a click, when browsers
    // allow sound to start.
    if (sound) tone(650);
  });
  pauseButton.addEventListener('click', pauseOrResume);
  byId('restart-button').addEventListener('click', begin);
  window.addEventListener('blur', () => {
    // The keyup may go to another window once focus is lost, so the duck is ended here rather than
    // waiting for it.
    duckOff();
    pauseWhenRunning();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) pauseWhenRunning();
  });
  window.addEventListener('resize', resize);
}

// ---- Field size -----------------------------------------------------------

function measureField(): number {
  // The result is clamped to 480–1240 units. A canvas 360 CSS pixels wide still shows 480 units,
  // drawn smaller; one 1600 wide shows 1240, drawn larger.
  return fieldWidthFor(canvas.getBoundingClientRect().width);
}

let scene: Scene | null = null;

function resize(): void {
  fieldWidth = measureField();
  // The running game is told its new width in place, so resizing doesn't restart it.
  game.width = fieldWidth;
  const rect = canvas.getBoundingClientRect();
  // Screens denser than 2 device pixels per CSS pixel get a buffer at 2, which limits the pixels
  // filled each frame.
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  // A canvas that isn't laid out measures 0; at least one pixel keeps the scales above zero.
  const width = Math.max(1, Math.round(rect.width * ratio));
  const height = Math.max(1, Math.round(rect.height * ratio));
  // Assigning a canvas size clears the picture and resets the context even when the value is the
  // same, so it is done only on a real change.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  // Must follow the new buffer size, from which `makeScene` takes its scales.
  scene = makeScene(fieldWidth);
}

// ---- Drawing --------------------------------------------------------------

// The scenery that only scrolls is drawn once into layers at the buffer's
// resolution and copied each frame: a frame then costs a few copies instead
// of hundreds of fills, which keeps the page process light.
interface Scene {
  /**
   * The width and scales the layers were built for; `draw` compares them with the current ones to
   * notice a stale scene. A scale is buffer pixels per logical unit: 1600 pixels for 800 units
   * gives 2.
   */
  width: number;
  scaleX: number;
  scaleY: number;
  /** Sky and road, fixed. */
  backdrop: HTMLCanvasElement;
  /**
   * `x` is a fraction of the field's width and `y` a fraction of GROUND, so the same stars fit any
   * width; `phase` is in radians.
   */
  stars: Array<{ x: number; y: number; size: number; phase: number }>;
  /** The two skylines, each one repeat long plus a field's width, so any scroll is one copy. */
  far: Strip;
  near: Strip;
}

interface Strip {
  canvas: HTMLCanvasElement;
  /** Logical length of one repeat of the blocks. */
  period: number;
  /**
   * Logical y of the layer's upper edge; the layer holds only the band from here down to GROUND.
   */
  top: number;
}

/** A fixed pseudo-random sequence for the scenery: the same field every load. */
function sceneryRandom(seed: number): () => number {
  let s = seed;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` keeps the low 32 bits. Seed 34
    // gives 1070498073, which the next line turns into about 0.249; results lie in [0, 1).
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Rounds the buffer up to whole pixels and sets the scale, so callers draw in logical units. The
 * local `canvas` shadows the page's own.
 */
function layer(width: number, height: number, scaleX: number, scaleY: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.ceil(width * scaleX));
  canvas.height = Math.max(1, Math.ceil(height * scaleY));
  const drawing = canvas.getContext('2d') as CanvasRenderingContext2D;
  drawing.setTransform(scaleX, 0, 0, scaleY, 0, 0);
  return [canvas, drawing];
}

function makeBackdrop(width: number, scaleX: number, scaleY: number): HTMLCanvasElement {
  const [canvas, g] = layer(width, FIELD_HEIGHT, scaleX, scaleY);
  const sky = g.createLinearGradient(0, 0, 0, GROUND);
  sky.addColorStop(0, '#0b0420');
  sky.addColorStop(0.55, '#2a0d4a');
  sky.addColorStop(1, '#5b1a63');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, GROUND);
  const road = g.createLinearGradient(0, GROUND, 0, FIELD_HEIGHT);
  road.addColorStop(0, '#1c0a2e');
  road.addColorStop(1, '#07020f');
  g.fillStyle = road;
  g.fillRect(0, GROUND, width, FIELD_HEIGHT - GROUND);
  return canvas;
}

/** One skyline of 100-unit blocks; the nearer one has windows and the mist above the ground over it. */
function makeStrip(heights: number[], color: string, near: boolean, width: number, scaleX: number, scaleY: number): Strip {
  const period = heights.length * 100;
  // Blocks rise from 20 units above GROUND, with 10 spare units over the tallest. If that is 119
  // high, the top is GROUND - 149.
  const top = GROUND - 20 - Math.max(...heights) - 10;
  // The scroll offset stays below one period, so a period plus the field's width is enough for any
  // copy. Twelve blocks and a width of 800 give 1200 + 800 + 100 = 2100.
  const length = period + width + 100;
  const [canvas, g] = layer(length, GROUND - top, scaleX, scaleY);
  g.translate(0, -top);
  for (let x = 0, i = 0; x < length; x += 100, i++) {
    const height = heights[i % heights.length] as number;
    g.fillStyle = color;
    g.fillRect(x, GROUND - 20 - height, 96, height + 20);
    if (!near) continue;
    g.fillStyle = 'rgba(255, 214, 120, 0.55)';
    for (let row = 0; row < Math.floor(height / 22); row++) {
      for (let column = 0; column < 3; column++) {
        // Leaves about a quarter of the windows dark. In block 0, row 0 the sum is 0 for column 0,
        // which is skipped, while columns 1 and 2 are lit. Taking `i` modulo the block count
        // repeats the pattern with each period, so no seam shows when the scroll wraps.
        if (((i % heights.length) * 7 + row * 3 + column) % 4 === 0) continue;
        g.fillRect(x + 14 + column * 26, GROUND - 20 - height + 12 + row * 22, 8, 8);
      }
    }
  }
  if (near) {
    // The mist is the same along the whole strip, so it can be part of the layer without its
    // scrolling being seen.
    const mist = g.createLinearGradient(0, GROUND - 70, 0, GROUND);
    mist.addColorStop(0, 'rgba(255, 92, 170, 0)');
    mist.addColorStop(1, 'rgba(255, 92, 170, 0.32)');
    g.fillStyle = mist;
    g.fillRect(0, GROUND - 70, length, 70);
  }
  return { canvas, period, top };
}

function makeScene(width: number): Scene {
  const scaleX = canvas.width / width;
  const scaleY = canvas.height / FIELD_HEIGHT;
  // A fixed seed keeps the scenery the same when a resize rebuilds it. The numbers are drawn in
  // order, stars, far heights, near heights, so an extra call in between would change all that
  // follows.
  const random = sceneryRandom(34);
  const stars = Array.from({ length: 34 }, () => ({ x: random(), y: random() * 0.62, size: 1 + Math.floor(random() * 2.4), phase: random() * Math.PI * 2 }));
  // Whole numbers from `low` up to `high - 1`: 40 to 119 for the far skyline.
  const heights = (count: number, low: number, high: number) => Array.from({ length: count }, () => low + Math.floor(random() * (high - low)));
  return {
    width,
    scaleX,
    scaleY,
    backdrop: makeBackdrop(width, scaleX, scaleY),
    stars,
    far: makeStrip(heights(12, 40, 120), '#3a1559', false, width, scaleX, scaleY),
    near: makeStrip(heights(11, 30, 90), '#220b38', true, width, scaleX, scaleY),
  };
}

/** Copies the part of a strip that shows at this scroll. */
function drawStrip(scene: Scene, strip: Strip, offset: number): void {
  // At distance 20,000 the far skyline's offset is 1500; with a period of 1200 the copy starts at
  // 300.
  const from = offset % strip.period;
  const height = GROUND - strip.top;
  // The source rectangle is in the layer's buffer pixels, hence the scales; the destination is in
  // logical units, which the context's transform converts.
  context.drawImage(strip.canvas, from * scene.scaleX, 0, scene.width * scene.scaleX, height * scene.scaleY, 0, strip.top, scene.width, height);
}

function drawBackground(scene: Scene, time: number, distance: number): void {
  const width = scene.width;
  context.drawImage(scene.backdrop, 0, 0, width, FIELD_HEIGHT);
  const still = prefersReducedMotion();
  context.fillStyle = '#fff4e0';
  for (const star of scene.stars) {
    // Twinkles between 0.45 and 1, each star at its own phase; with reduced motion the stars hold
    // a steady 0.8.
    context.globalAlpha = still ? 0.8 : 0.45 + 0.55 * Math.abs(Math.sin(time * 1.6 + star.phase));
    context.fillRect(star.x * width, star.y * GROUND, star.size, star.size);
  }
  // Alpha stays set on the shared context, so without this the planet and skylines would take the
  // last star's.
  context.globalAlpha = 1;
  // The ringed planet covers the stars behind it.
  const px = width * 0.77;
  const py = 92;
  context.fillStyle = 'rgba(255, 140, 200, 0.18)';
  context.beginPath();
  context.arc(px, py, 46, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#ff8cc6';
  context.beginPath();
  context.arc(px, py, 32, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#ffc07a';
  context.beginPath();
  context.arc(px - 8, py - 8, 18, 0, Math.PI * 2);
  context.fill();
  context.strokeStyle = '#ffe3f2';
  context.lineWidth = 3;
  context.beginPath();
  context.ellipse(px, py, 58, 12, -0.35, 0, Math.PI * 2);
  context.stroke();
  drawStrip(scene, scene.far, distance * 0.075);
  drawStrip(scene, scene.near, distance * 0.17);

  // The road: its ground line, slanted lines and centre dashes.
  context.fillStyle = '#ff5caa';
  context.fillRect(0, GROUND - 1, width, 3);
  context.strokeStyle = 'rgba(255, 92, 170, 0.22)';
  context.lineWidth = 2;
  context.beginPath();
  // The lines are 60 apart, so wrapping at 60 goes unseen. At distance 1000 the shift is 800 % 60
  // = 20 and the first line starts at -80. Each leans 40 to the left, so lines must also start
  // beyond the right edge.
  const slant = (distance * 0.8) % 60;
  for (let x = -slant - 60; x < width + 60; x += 60) {
    context.moveTo(x, GROUND + 4);
    context.lineTo(x - 40, FIELD_HEIGHT);
  }
  context.stroke();
  context.fillStyle = 'rgba(255, 236, 200, 0.7)';
  const gap = width / 10;
  const dash = (distance * 0.9) % gap;
  // Eleven dashes for ten gaps: as the row slides left by up to one gap, the extra dash fills the
  // right edge.
  for (let i = 0; i < 11; i++) context.fillRect(i * gap - dash, GROUND + 34, gap * 0.45, 4);
}

function drawOrbs(): void {
  const glow = !prefersReducedMotion();
  for (const orb of game.orbs) {
    // Taken orbs can still be in the list, so they are skipped here.
    if (orb.taken) continue;
    context.save();
    context.translate(orb.x, orb.y);
    // Turned by 45°, the squares below become diamonds. The middle one's corners reach 0.75 × √2,
    // about 1.06 times the orb's radius.
    context.rotate(Math.PI / 4);
    if (glow) {
      context.fillStyle = 'rgba(120, 255, 236, 0.22)';
      context.fillRect(-orb.radius * 1.7, -orb.radius * 1.7, orb.radius * 3.4, orb.radius * 3.4);
    }
    context.fillStyle = '#7fffe9';
    context.fillRect(-orb.radius * 0.75, -orb.radius * 0.75, orb.radius * 1.5, orb.radius * 1.5);
    context.fillStyle = '#ffffff';
    context.fillRect(-orb.radius * 0.3, -orb.radius * 0.3, orb.radius * 0.6, orb.radius * 0.6);
    context.restore();
  }
}

function drawHazards(time: number): void {
  for (const hazard of game.obstacles) {
    const { x, y, width, height } = hazard;
    if (hazard.type === 'drone') {
      // The bobbing, up to 2 units either way, is added while drawing and leaves the hazard's own
      // `y` alone. Adding the id keeps drones out of step with each other.
      const hover = Math.sin(time * 6 + hazard.id) * 2;
      const flap = Math.abs(Math.sin(time * 30 + hazard.id)) * 14 + 4;
      context.fillStyle = '#c9c3ff';
      context.fillRect(x + 2, y + 2 + hover, flap, 3);
      context.fillRect(x + width - 2 - flap, y + 2 + hover, flap, 3);
      context.fillStyle = '#6d5cff';
      context.fillRect(x + 8, y + 5 + hover, 2, 7);
      context.fillRect(x + width - 10, y + 5 + hover, 2, 7);
      context.fillStyle = '#3b2f8f';
      context.beginPath();
      context.roundRect(x + 4, y + 12 + hover, width - 8, height - 18, 8);
      context.fill();
      context.fillStyle = '#ff3d6e';
      context.fillRect(x + width / 2 - 5, y + 20 + hover, 10, 6);
    } else {
      // Any other type is drawn as a crystal whose base stands on GROUND, whatever its `height`.
      context.fillStyle = 'rgba(120, 230, 255, 0.25)';
      context.fillRect(x - 6, GROUND - 4, width + 12, 6);
      const middle = x + width / 2;
      context.fillStyle = '#55d6ff';
      context.beginPath();
      context.moveTo(middle, y);
      context.lineTo(x + width, y + height * 0.35);
      context.lineTo(x + width * 0.8, GROUND);
      context.lineTo(x + width * 0.2, GROUND);
      context.lineTo(x, y + height * 0.35);
      context.closePath();
      context.fill();
      context.fillStyle = '#b8f1ff';
      context.beginPath();
      context.moveTo(middle, y);
      context.lineTo(x + width * 0.62, y + height * 0.4);
      context.lineTo(middle, GROUND);
      context.lineTo(x + width * 0.3, y + height * 0.38);
      context.closePath();
      context.fill();
    }
  }
}

function drawSnake(time: number): void {
  const { x, y, width, height, ducking } = game.player;
  const over = game.status === 'over';
  // While running, the wriggle follows distance, one wave per 18 × 2π or about 113 units, so it
  // quickens with the run; otherwise it follows the clock.
  const phase = game.status === 'running' ? game.distance / 18 : time * 2;
  const thickness = ducking ? height * 0.8 : height * 0.5;
  const baseline = y + height - thickness / 2 - (ducking ? 1 : 3);
  const amplitude = ducking ? 1.5 : 4;
  const segments = 9;
  const headX = x + width - 12;
  for (let i = 0; i < segments; i++) {
    const sx = x + 4 + (i * (width - 24)) / (segments - 1);
    const sy = baseline + Math.sin(phase + i * 0.9) * amplitude;
    // Thins the body towards the tail: the first segment loses 2.25 units of radius and the last
    // 0.25, with a floor of 3 when drawn.
    const radius = thickness / 2 - (segments - i) * 0.25;
    context.fillStyle = i % 2 === 0 ? '#9dff6a' : '#5fd13f';
    context.beginPath();
    context.arc(sx, sy, Math.max(3, radius), 0, Math.PI * 2);
    context.fill();
  }
  // Continues the body's wave as if the head were the next segment, at half the swing.
  const headY = baseline + Math.sin(phase + segments * 0.9) * amplitude * 0.5 - (ducking ? 0 : 2);
  const headRadius = ducking ? thickness / 2 + 1 : thickness / 2 + 3;
  context.fillStyle = '#b6ff7f';
  context.beginPath();
  context.ellipse(headX, headY, headRadius + 3, headRadius, 0, 0, Math.PI * 2);
  context.fill();
  // The tongue flicks out and back.
  if (Math.sin(time * 9) > 0.2) {
    context.strokeStyle = '#ff3d6e';
    context.lineWidth = 2;
    context.beginPath();
    context.moveTo(headX + headRadius + 2, headY + 2);
    context.lineTo(headX + headRadius + 10, headY + 2);
    context.lineTo(headX + headRadius + 13, headY - 1);
    context.moveTo(headX + headRadius + 10, headY + 2);
    context.lineTo(headX + headRadius + 13, headY + 5);
    context.stroke();
  }
  const eyeX = headX + 3;
  const eyeY = headY - headRadius * 0.35;
  if (over) {
    context.strokeStyle = '#12051f';
    context.lineWidth = 2;
    context.beginPath();
    context.moveTo(eyeX - 3, eyeY - 3);
    context.lineTo(eyeX + 3, eyeY + 3);
    context.moveTo(eyeX + 3, eyeY - 3);
    context.lineTo(eyeX - 3, eyeY + 3);
    context.stroke();
  } else {
    context.fillStyle = '#12051f';
    context.beginPath();
    context.arc(eyeX, eyeY, 2.6, 0, Math.PI * 2);
    context.fill();
  }
}

function drawParticles(seconds: number): void {
  if (particles.length === 0) return;
  context.fillStyle = '#ffd36e';
  for (const particle of particles) {
    // Sparks move by the frame's time rather than in fixed steps; they are decoration and don't
    // touch the game.
    particle.life -= seconds;
    particle.vy += PARTICLE_GRAVITY * seconds;
    particle.x += particle.vx * seconds;
    particle.y += particle.vy * seconds;
    // Must come before alpha is set: the canvas ignores a negative alpha, so a spent spark would
    // be drawn with the previous one's.
    if (particle.life <= 0) continue;
    context.globalAlpha = particle.life / PARTICLE_LIFE;
    context.fillRect(particle.x - 2, particle.y - 2, 4, 4);
  }
  context.globalAlpha = 1;
  particles = particles.filter((particle) => particle.life > 0);
}

function draw(time: number, seconds: number): void {
  // Rebuilds the layers whenever the field's width or the buffer's scale no longer matches the
  // ones they were made for.
  if (!scene || scene.width !== fieldWidth || scene.scaleX !== canvas.width / fieldWidth || scene.scaleY !== canvas.height / FIELD_HEIGHT) scene = makeScene(fieldWidth);
  // Set anew each frame, because resizing the canvas resets its transform.
  context.setTransform(canvas.width / fieldWidth, 0, 0, canvas.height / FIELD_HEIGHT, 0, 0);
  drawBackground(scene, time, game.distance);
  drawOrbs();
  drawHazards(time);
  drawSnake(time);
  drawParticles(seconds);
}

// ---- The loop -------------------------------------------------------------

function frame(now: number): void {
  const elapsed = (now - lastFrame) / 1000;
  lastFrame = now;
  // A clock that runs backwards counts as 0, as does a NaN.
  const seconds = Number.isNaN(elapsed) ? 0 : Math.min(LONGEST_FRAME, Math.max(0, elapsed));
  accumulator += seconds;
  const collectedBefore = game.collected;
  // Spends the time in whole steps and carries the rest over. With 20 ms frames the first plays 2
  // steps and keeps about 3.3 ms, the second plays 2 and keeps 6.7, and the third plays 3.
  while (accumulator >= STEP) {
    accumulator -= STEP;
    // Skips the step but still uses up the time. Were it left to pile up during a pause, the game
    // would leap ahead on resuming.
    if (game.status !== 'running') continue;
    RezarEvaEngine.step(game, STEP);
    // The step may have ended the run (the engine changes the record in place).
    if ((game.status as GameStatus) === 'over') runOver();
  }
  // Compared once after all the steps, so several orbs taken in one frame give a single tone.
  if (game.collected > collectedBefore) tone(850, 0.1);
  if (game.score !== lastScore) {
    // The label is touched only when the score changes, sparing a page update on the other frames.
    lastScore = game.score;
    scoreLabel.textContent = formatScore(game.score);
  }
  // Draws in every status, so the field stays up to date behind an overlay.
  draw(now / 1000, seconds);
  requestAnimationFrame(frame);
}

// ---- Web copy -------------------------------------------------------------

function setUpWebCopy(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('[data-home]')) link.href = '/';
  offlineNote.textContent = 'Visit once online to cache this game.';
  // Browsers offer service workers only in a secure context; elsewhere the game runs on and the
  // note above stays.
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('rezar-eva-sw.js', { scope: './' }).then(
    () => navigator.serviceWorker.ready.then(() => {
      // `ready` waits for an active worker, and the worker activates only after its install step
      // has cached the game's files, so this isn't shown too early. If that step fails on a first
      // visit, the earlier note stays.
      badge.textContent = 'OFFLINE READY / NO EXCUSES';
      offlineNote.textContent = 'Cached on this device. Ready offline.';
    }),
    () => {
      offlineNote.textContent = 'No account or server needed while playing.';
    },
  );
}

// ---- Start ----------------------------------------------------------------

if (webMode) setUpWebCopy();
// Starting comes last because these calls use constants and variables declared throughout the
// file, such as `scene` and the key sets, which cannot be read before their declarations have run.
resize();
loadBest();
wireInput();
requestAnimationFrame(frame);

// A read-only view of the page's game for whoever drives the page from outside.
Object.defineProperty(window, 'RezarEvaPage', {
  value: Object.freeze({
    // Functions rather than plain values, since `begin` replaces the game and `best` changes; a
    // copied value would go stale after the next run.
    game: () => game,
    best: () => best,
  }),
});
