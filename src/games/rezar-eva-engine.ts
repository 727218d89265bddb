// The whole game model of the arcade runner and its rules, and nothing else:
// no drawing, no clock, no input, no storage. Every function takes the game
// record first and changes it in place. All chance comes from the record's
// own generator, so one seed, one field width and one sequence of calls with
// the same step lengths always play the same run.

export type GameStatus = 'ready' | 'running' | 'paused' | 'over';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Player {
  x: number;
  y: number;
  vy: number;
  width: number;
  height: number;
  grounded: boolean;
  ducking: boolean;
}

export interface Obstacle {
  id: number;
  type: 'crystal' | 'drone';
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Orb {
  id: number;
  x: number;
  y: number;
  radius: number;
  taken?: boolean;
}

export interface Game {
  seed: number;
  width: number;
  status: GameStatus;
  elapsed: number;
  distance: number;
  score: number;
  bonus: number;
  collected: number;
  speed: number;
  spawnIn: number;
  obstacles: Obstacle[];
  orbs: Orb[];
  nextId: number;
  player: Player;
}

export const GROUND = 288;

const STANDING_HEIGHT = 36;
const DUCKING_HEIGHT = 18;
const START_SPEED = 320;
const SPEED_GAIN = 3.5;
const TOP_SPEED = 620;
const JUMP_SPEED = 680;
const GRAVITY = 1900;
const LONGEST_STEP = 1 / 30;
const FIRST_HAZARD = 1.3;
const HAZARD_INTERVAL = 1.3;
const HAZARD_SPREAD = 0.65;
const DRONES_FROM = 2200;
const DRONE_CHANCE = 0.22;
const ORB_THRESHOLD = 0.35;
const ORB_BONUS = 25;
const DISTANCE_PER_POINT = 12;
const DEFAULT_WIDTH = 960;
const ZERO_SEED = 12345;
const PLAYER_X = 104;
const PLAYER_WIDTH = 76;
const CRYSTAL_HEIGHTS = [30, 42, 54] as const;
const CRYSTAL_WIDTHS = [24, 32, 40] as const;
const DRONE = { y: 226, width: 48, height: 38 } as const;
const ORB = { y: GROUND - 88, radius: 10 } as const;
const HAZARD_ENTRY = 45;
const ORB_ENTRY = 65;
const OBSTACLE_GONE = -50;
const ORB_GONE = -30;

/** xorshift32 (13, 17, 5): the next state is kept in the record, the result is in [0, 1). */
function random(game: Game): number {
  let s = game.seed >>> 0;
  s ^= s << 13;
  s >>>= 0;
  s ^= s >>> 17;
  s ^= s << 5;
  s >>>= 0;
  game.seed = s;
  return s / 4294967296;
}

/** The seed reduced to an unsigned 32-bit state; the generator cannot leave 0, so 0 becomes 12345. */
function seedState(seed: unknown): number {
  const number = Number(seed);
  const whole = Number.isFinite(number) ? Math.trunc(number) : 0;
  const state = ((whole % 4294967296) + 4294967296) % 4294967296;
  return state === 0 ? ZERO_SEED : state;
}

export function create(seed: unknown = Date.now(), width: unknown = DEFAULT_WIDTH): Game {
  const fieldWidth = typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : DEFAULT_WIDTH;
  return {
    seed: seedState(seed === undefined ? Date.now() : seed),
    width: fieldWidth,
    status: 'ready',
    elapsed: 0,
    distance: 0,
    score: 0,
    bonus: 0,
    collected: 0,
    speed: START_SPEED,
    spawnIn: FIRST_HAZARD,
    obstacles: [],
    orbs: [],
    nextId: 0,
    player: {
      x: PLAYER_X,
      y: GROUND - STANDING_HEIGHT,
      vy: 0,
      width: PLAYER_WIDTH,
      height: STANDING_HEIGHT,
      grounded: true,
      ducking: false,
    },
  };
}

export function start(game: Game): void {
  if (game.status === 'ready') game.status = 'running';
}

/** Stands a snake on the ground up to its full height. */
function standUp(player: Player): void {
  player.ducking = false;
  player.height = STANDING_HEIGHT;
  if (player.grounded) player.y = GROUND - STANDING_HEIGHT;
}

export function jump(game: Game): boolean {
  const player = game.player;
  if (game.status !== 'running' || !player.grounded) return false;
  // A ducking snake stands first, so it leaves the ground from a standing height.
  standUp(player);
  player.vy = -JUMP_SPEED;
  player.grounded = false;
  return true;
}

export function duck(game: Game, enabled: unknown): void {
  const player = game.player;
  if (game.status !== 'running' || !player.grounded) return;
  player.ducking = Boolean(enabled);
  player.height = player.ducking ? DUCKING_HEIGHT : STANDING_HEIGHT;
  player.y = GROUND - player.height;
}

export function pause(game: Game): boolean {
  if (game.status !== 'running') return false;
  game.status = 'paused';
  standUp(game.player);
  return true;
}

export function resume(game: Game): void {
  if (game.status === 'paused') game.status = 'running';
}

export function playerBounds(game: Game): Box {
  const { x, y, width, height } = game.player;
  return { x: x + 10, y: y + 5, width: width - 18, height: height - 8 };
}

function obstacleBounds(obstacle: Obstacle): Box {
  return { x: obstacle.x + 4, y: obstacle.y + 3, width: obstacle.width - 8, height: obstacle.height - 3 };
}

function orbBounds(orb: Orb): Box {
  return { x: orb.x - 8, y: orb.y - 8, width: 16, height: 16 };
}

/** Boxes touch only when they overlap with a positive area: sharing an edge is no touch. */
function touches(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

/** One hazard, and an orb after most crystals; the draws happen in this order and only when needed. */
function spawn(game: Game): void {
  const drone = game.distance > DRONES_FROM && random(game) < DRONE_CHANCE;
  const x = game.width + HAZARD_ENTRY;
  if (drone) {
    game.obstacles.push({ id: game.nextId++, type: 'drone', x, y: DRONE.y, width: DRONE.width, height: DRONE.height });
  } else {
    const height = CRYSTAL_HEIGHTS[Math.floor(random(game) * 3)] as number;
    const width = CRYSTAL_WIDTHS[Math.floor(random(game) * 3)] as number;
    game.obstacles.push({ id: game.nextId++, type: 'crystal', x, y: GROUND - height, width, height });
    if (random(game) > ORB_THRESHOLD) {
      game.orbs.push({ id: game.nextId++, x: game.width + ORB_ENTRY, y: ORB.y, radius: ORB.radius });
    }
  }
  game.spawnIn = HAZARD_INTERVAL + HAZARD_SPREAD * random(game);
}

export function step(game: Game, seconds: unknown): void {
  if (game.status !== 'running') return;
  const asNumber = Number(seconds);
  const dt = Number.isNaN(asNumber) ? 0 : Math.min(LONGEST_STEP, Math.max(0, asNumber));
  if (dt === 0) return;

  game.elapsed += dt;
  game.speed = Math.min(TOP_SPEED, START_SPEED + SPEED_GAIN * game.elapsed);
  const movement = game.speed * dt;
  game.distance += movement;

  const player = game.player;
  if (!player.grounded) {
    player.vy += GRAVITY * dt;
    player.y += player.vy * dt;
    if (player.y + player.height >= GROUND) {
      player.y = GROUND - player.height;
      player.vy = 0;
      player.grounded = true;
    }
  }

  game.spawnIn -= dt;
  if (game.spawnIn <= 0) spawn(game);

  for (const obstacle of game.obstacles) obstacle.x -= movement;
  for (const orb of game.orbs) orb.x -= movement;

  const snake = playerBounds(game);
  for (const orb of game.orbs) {
    if (orb.taken || !touches(orbBounds(orb), snake)) continue;
    orb.taken = true;
    game.bonus += ORB_BONUS;
    game.collected += 1;
  }

  game.score = Math.floor(game.distance / DISTANCE_PER_POINT) + game.bonus;
  if (game.obstacles.some((obstacle) => touches(obstacleBounds(obstacle), snake))) game.status = 'over';

  game.obstacles = game.obstacles.filter((obstacle) => obstacle.x + obstacle.width > OBSTACLE_GONE);
  game.orbs = game.orbs.filter((orb) => !orb.taken && orb.x > ORB_GONE);
}

export const RezarEvaEngine = Object.freeze({ GROUND, create, start, jump, duck, pause, resume, step, playerBounds });
