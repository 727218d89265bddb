/*
 * Plays the game engine without a screen by changing a plain game record through create, start,
 * jump, duck, pause and step. Time moves only when a test calls step, so each run is exact and
 * repeatable. The tests write straight into the record, placing obstacles and orbs or setting
 * spawnIn, to bring about one situation at a time. Random draws are followed by a second copy of
 * the generator, which compares the seed before and after a step. The expected numbers fix the
 * physics, the hit boxes and the order of draws, so a change to any of these in the engine shows
 * up here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { create, duck, GROUND, jump, pause, playerBounds, resume, start, step, type Game } from '../../src/games/rezar-eva-engine.ts';

/**
 * A step of 1/120 s is below the engine's limit of 1/30 s, so it is never cut short.
 */
const TICK = 1 / 120;

/** The generator the game uses, on its own, to follow its draws from outside. */
function next(state: number): number {
  // Bitwise operators in JavaScript give signed 32-bit results. The >>> 0 turns each one back to
  // unsigned, without which states could be negative and would not equal the engine's seed.
  let s = state >>> 0;
  s = (s ^ (s << 13)) >>> 0;
  s = (s ^ (s >>> 17)) >>> 0;
  return (s ^ (s << 5)) >>> 0;
}

/** How many draws took the generator from one state to the other (at most 10). */
function drawsBetween(before: number, after: number): number {
  // The state is compared before it advances, so equal states count as 0 draws. The answer -1
  // means the later state was not met within 10 draws.
  let s = before;
  for (let n = 0; n <= 10; n++, s = next(s)) if (s === after) return n;
  return -1;
}

function running(seed = 7, width = 960): Game {
  const game = create(seed, width);
  start(game);
  return game;
}

/** Steps until the next hazard appears, keeping the field clear of older ones. */
function stepToSpawn(game: Game): number {
  // Emptying the lists makes the new hazard obstacles[0] and leaves nothing old to hit. With half
  // a tick left on spawnIn, the single step below passes zero and spawns once.
  game.obstacles = [];
  game.orbs = [];
  game.spawnIn = TICK / 2;
  const before = game.seed;
  step(game, TICK);
  return drawsBetween(before, game.seed);
}

describe('the game record', () => {
  test('a seed that reduces to 0 starts the generator at 12345; others are reduced modulo 2^32', () => {
    // Xorshift maps 0 to 0 for ever, so a zero seed would make every draw the same. Multiples of
    // 2^32 reduce to zero as well and need the same replacement.
    for (const seed of [0, 2 ** 32, 3 * 2 ** 32, -(2 ** 32)]) assert.equal(create(seed).seed, 12345, String(seed));
    assert.equal(create(2 ** 32 + 5).seed, 5);
    assert.equal(create(-1).seed, 2 ** 32 - 1);
  });

  test('a new game stands ready with its player on the ground, 960 wide unless told', () => {
    const game = create(1);
    // The keys are compared in order, so adding, removing or moving a field of the record fails
    // here.
    assert.deepEqual(Object.keys(game), ['seed', 'width', 'status', 'elapsed', 'distance', 'score', 'bonus', 'collected', 'speed', 'spawnIn', 'obstacles', 'orbs', 'nextId', 'player']);
    assert.equal(game.width, 960);
    assert.equal(create(1, 480).width, 480);
    assert.deepEqual(game.player, { x: 104, y: 252, vy: 0, width: 76, height: 36, grounded: true, ducking: false });
    // The hit box is smaller than the drawn body: 10 units in from the left, 8 from the right, 5
    // from the top and 3 from the bottom.
    assert.deepEqual(playerBounds(game), { x: 114, y: 257, width: 58, height: 28 });
  });

  test('only a running game moves: jump, duck and step do nothing before the start or while paused', () => {
    const game = create(3);
    // The whole record is compared as text, so a change to any field would show, not just one to
    // the player.
    const fresh = JSON.stringify(game);
    assert.equal(jump(game), false);
    duck(game, true);
    step(game, TICK);
    assert.equal(JSON.stringify(game), fresh);
    start(game);
    step(game, TICK);
    assert.equal(pause(game), true);
    const paused = JSON.stringify(game);
    assert.equal(jump(game), false);
    step(game, TICK);
    assert.equal(JSON.stringify(game), paused);
    assert.equal(pause(game), false, 'a paused game does not pause again');
    resume(game);
    assert.equal(game.status, 'running');
  });
});

describe('random draws', () => {
  test('the generator is xorshift32 with shifts 13, 17 and 5', () => {
    const game = running(1);
    stepToSpawn(game);
    // The first state after 1 is 270369; the crystal's height draw is that over 2^32.
    assert.equal(drawsBetween(1, game.seed), 4);
    // Traced by hand: 1 ^ (1 << 13) is 8193, the shift right by 17 adds nothing, and 8193 ^ (8193
    // << 5) is 8193 ^ 262176 = 270369.
    assert.equal(next(1), 270369);
  });

  test('a spawn draws in its fixed order: height, width, orb, then the interval', () => {
    const game = running(99);
    // The seed is copied before the spawn, and each call of r moves the copy on by one draw. The
    // four lines below must therefore stay in the engine's order, or each would read another's
    // number.
    let s = game.seed;
    const r = () => (s = next(s)) / 2 ** 32;
    const height = [30, 42, 54][Math.floor(r() * 3)];
    const width = [24, 32, 40][Math.floor(r() * 3)];
    const orb = r() > 0.35;
    const interval = 1.3 + 0.65 * r();
    stepToSpawn(game);
    const [crystal] = game.obstacles;
    assert.deepEqual({ type: crystal!.type, height: crystal!.height, width: crystal!.width, y: crystal!.y }, { type: 'crystal', height, width, y: GROUND - height! });
    assert.equal(game.orbs.length, orb ? 1 : 0);
    // Exact equality holds because spawnIn is set to the drawn interval; the half tick by which
    // the step overshot is not carried over.
    assert.equal(game.spawnIn, interval);
  });

  test('no drone up to distance 2200 and four draws a spawn; past it two for a drone and five for a crystal', () => {
    const near = running(11);
    near.distance = 2000;
    for (let i = 0; i < 40; i++) {
      assert.equal(stepToSpawn(near), 4);
      assert.ok(near.obstacles.every((o) => o.type === 'crystal'));
      // Each step adds to the distance, so it is set back to stay under 2200 for the next spawn.
      near.distance = 2000;
    }
    const far = running(11);
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      far.distance = 3000;
      const draws = stepToSpawn(far);
      const type = far.obstacles[0]!.type;
      seen.add(type);
      // Past 2200 the type takes a draw of its own, which makes a crystal 1 + 4 = 5. A drone has a
      // fixed size and height, so it needs only two.
      assert.equal(draws, type === 'drone' ? 2 : 5, `spawn ${i}`);
      if (type === 'drone') assert.deepEqual({ ...far.obstacles[0], id: 0, x: 0 }, { id: 0, type: 'drone', x: 0, y: 226, width: 48, height: 38 });
    }
    assert.deepEqual([...seen].sort(), ['crystal', 'drone']);
  });

  test('one seed, one width and one sequence of calls play the same run', () => {
    const play = (seed: number) => {
      const game = running(seed, 1000);
      // At most a minute of play, ended early by a crash. A jump is tried every 90 steps, or 0.75
      // s, slightly longer than one jump lasts.
      for (let i = 0; i < 60 * 120 && game.status === 'running'; i++) {
        if (i % 90 === 0) jump(game);
        duck(game, i % 200 > 150);
        step(game, TICK);
      }
      return JSON.stringify(game);
    };
    assert.equal(play(424242), play(424242));
    assert.notEqual(play(424242), play(424243));
    // Without a spawn, two equal runs would say nothing about the random draws.
    assert.ok(JSON.parse(play(424242)).nextId > 0, 'hazards were spawned');
  });
});

describe('a step', () => {
  test('is cut to 1/30 s; a negative, zero or non-numeric length does nothing', () => {
    const game = running();
    step(game, 0.1);
    assert.equal(game.elapsed, 1 / 30);
    // The speed grows by 3.5 a second from 320 and is raised before the move, so the distance uses
    // the new speed: about 320.117 / 30 = 10.67.
    assert.equal(game.distance, (320 + 3.5 / 30) / 30);
    const after = JSON.stringify(game);
    for (const length of [-1, 0, Number.NaN, 'soon', undefined]) step(game, length);
    assert.equal(JSON.stringify(game), after);
  });

  test('the speed reaches 620 after about 85.7 s and never passes it', () => {
    const game = running();
    const clear = () => {
      // Infinity minus any step is still Infinity, so nothing spawns and the run cannot end in a
      // crash.
      game.spawnIn = Infinity;
    };
    clear();
    while (game.elapsed < 85.5) step(game, 1 / 30);
    // From 320 to 620 at 3.5 a second takes 300 / 3.5 = 85.7 s. At 85.5 s the speed is about
    // 619.3; at 86 s it would be 621 without the limit.
    assert.ok(game.speed < 620, `${game.speed} at ${game.elapsed}`);
    while (game.elapsed < 86) step(game, 1 / 30);
    assert.equal(game.speed, 620);
    for (let i = 0; i < 300; i++) step(game, 1 / 30);
    assert.equal(game.speed, 620);
    assert.equal(game.status, 'running');
  });

  test('a jump lands back on the ground after about 0.72 s', () => {
    const game = running();
    game.spawnIn = Infinity;
    assert.equal(jump(game), true);
    assert.equal(jump(game), false, 'no jump in the air');
    let airborne = 0;
    while (!game.player.grounded) {
      step(game, TICK);
      airborne += TICK;
    }
    // The tolerance of 0.01 s is slightly more than one tick of 0.0083 s, since landing is only
    // noticed at the end of a step.
    assert.ok(Math.abs(airborne - 0.716) < 0.01, String(airborne));
    assert.deepEqual([game.player.y, game.player.vy], [252, 0]);
  });
});

describe('ducking and jumping', () => {
  test('ducking in the air is ignored; a jump while ducking stands the snake up first', () => {
    const game = running();
    game.spawnIn = Infinity;
    jump(game);
    step(game, TICK);
    duck(game, true);
    assert.deepEqual([game.player.ducking, game.player.height], [false, 36]);
    while (!game.player.grounded) step(game, TICK);

    duck(game, true);
    // Ducking halves the height and lowers y by the same 18, so the feet stay at 252 + 36 = 270 +
    // 18 = 288.
    assert.deepEqual([game.player.ducking, game.player.height, game.player.y], [true, 18, 270]);
    assert.equal(jump(game), true);
    // The jump itself only sets the upward speed; y is still the standing 252 until the next step
    // moves the snake.
    assert.deepEqual([game.player.ducking, game.player.height, game.player.y, game.player.vy, game.player.grounded], [false, 36, 252, -680, false]);
  });

  test('a pause ends ducking', () => {
    const game = running();
    duck(game, true);
    pause(game);
    assert.deepEqual([game.player.ducking, game.player.height, game.player.y], [false, 36, 252]);
  });

  test('a drone hits a standing snake and passes over a ducking one', () => {
    for (const [ducking, status] of [[false, 'over'], [true, 'running']] as const) {
      const game = running();
      game.spawnIn = Infinity;
      duck(game, ducking);
      // The drone spans 226 to 264 in height. A standing snake's box starts at 257 and overlaps
      // it, while a ducking body starts at 270, below it.
      game.obstacles.push({ id: 0, type: 'drone', x: 120, y: 226, width: 48, height: 38 });
      step(game, TICK);
      assert.equal(game.status, status, ducking ? 'ducking' : 'standing');
    }
  });
});

describe('orbs and the end of a run', () => {
  test('an orb above the road is taken only by a jump', () => {
    // The orb is held in place in front of the snake for the whole of each run of steps.
    const hold = (game: Game, steps: () => boolean) => {
      game.spawnIn = Infinity;
      game.orbs.push({ id: 0, x: 140, y: 200, radius: 10 });
      while (steps()) {
        // Each step moves the orb left, so it is put back before every step.
        for (const orb of game.orbs) orb.x = 140;
        step(game, TICK);
      }
    };
    const standing = running();
    let count = 0;
    // The orb spans 190 to 210, well above the standing box's top at 257, so a full second of
    // steps collects nothing.
    hold(standing, () => count++ < 120);
    assert.deepEqual([standing.collected, standing.bonus], [0, 0]);

    const jumping = running();
    jump(jumping);
    hold(jumping, () => !jumping.player.grounded);
    assert.deepEqual([jumping.collected, jumping.bonus, jumping.orbs.length], [1, 25, 0]);
    assert.equal(jumping.score, Math.floor(jumping.distance / 12) + 25);
  });

  test('boxes that only share an edge do not touch', () => {
    const game = running();
    game.spawnIn = Infinity;
    // The snake's box ends at x 172 after this step's movement; this crystal's box starts exactly there.
    const movement = (320 + 3.5 * TICK) * TICK;
    // A crystal's box begins 4 units inside its left side, so after the movement it starts at 168
    // + 4 = 172. The second step moves it about 2.67 further and the boxes overlap.
    game.obstacles.push({ id: 0, type: 'crystal', x: 168 + movement, y: GROUND - 30, width: 24, height: 30 });
    step(game, TICK);
    assert.equal(game.status, 'running');
    step(game, TICK);
    assert.equal(game.status, 'over');
  });

  test('the step that ends the run still counts its distance and its orb', () => {
    const game = running();
    game.spawnIn = Infinity;
    game.distance = 1200;
    jump(game);
    // Falling, with the snake's box reaching into the orb's height.
    while (game.player.vy < 0 || playerBounds(game).y + playerBounds(game).height < 200) step(game, TICK);
    game.orbs.push({ id: 0, x: 140, y: 200, radius: 10 });
    game.obstacles.push({ id: 1, type: 'drone', x: 120, y: game.player.y, width: 48, height: 38 });
    step(game, TICK);
    assert.equal(game.status, 'over');
    assert.equal(game.collected, 1);
    assert.equal(game.score, Math.floor(game.distance / 12) + 25);
    // 1200 / 12 + 25 is 125, so a higher score shows that the distance covered since then was
    // counted too.
    assert.ok(game.score > 125);
  });

  test('hazards and orbs leave the record once they are far enough left', () => {
    const game = running();
    game.spawnIn = Infinity;
    // One step moves things about 2.67 to the left. The crystal at -72 ends near -74.7 and is
    // dropped, while the one at -60 stays; of the orbs, -28 goes and -20 stays.
    game.obstacles.push({ id: 0, type: 'crystal', x: -72, y: GROUND - 30, width: 24, height: 30 }, { id: 1, type: 'crystal', x: -60, y: GROUND - 30, width: 24, height: 30 });
    game.orbs.push({ id: 2, x: -28, y: 200, radius: 10 }, { id: 3, x: -20, y: 200, radius: 10 });
    step(game, TICK);
    assert.deepEqual(game.obstacles.map((o) => o.id), [1]);
    assert.deepEqual(game.orbs.map((o) => o.id), [3]);
  });
});
