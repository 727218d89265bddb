// A folder in a place others can write to is used only when it is a plain
// folder of this user closed to everyone else; a missing one is made so.
import assert from 'node:assert/strict';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ensurePrivateFolder, privateFolderProblem } from './private-folder.ts';

/**
 * Each case works at its own path below this fresh folder, so none meets what another left behind.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tuvena-private-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Where the platform has no getuid the optional call gives undefined, so this is false and the
 * give-away case is skipped.
 */
const isRoot = process.getuid?.() === 0;

describe('ensurePrivateFolder', () => {
  test('a missing folder is made owner-only; an existing owner-only folder of ours is accepted as it is', () => {
    const folder = join(scratch, 'fresh');
    // With a zero mask mkdir's mode arrives uncut, so the 0700 checked below must come from
    // ensurePrivateFolder itself; a mask of 077 would hide a missing mode. The mask belongs to the
    // whole process, hence the finally.
    const savedMask = process.umask(0);
    try {
      ensurePrivateFolder(folder);
    } finally {
      process.umask(savedMask);
    }
    const info = lstatSync(folder);
    assert.ok(info.isDirectory());
    assert.equal(info.mode & 0o777, 0o700);
    writeFileSync(join(folder, 'kept'), 'x');
    // This time mkdir fails with EEXIST, so acceptance rests on privateFolderProblem alone.
    ensurePrivateFolder(folder);
    assert.equal(privateFolderProblem(folder), null);
  });

  const refusals: Array<{ name: string; make(path: string): void; reason: RegExp; skip?: boolean }> = [
    {
      name: 'a symbolic link to an owner-only folder',
      // The target would pass by itself, so the refusal shows that the link is not followed.
      make: (path) => {
        mkdirSync(`${path}-real`, { mode: 0o700 });
        symlinkSync(`${path}-real`, path);
      },
      reason: /is a symbolic link; Tuvena Browser will not use it\.$/,
    },
    { name: 'a dangling symbolic link', make: (path) => symlinkSync(join(scratch, 'nowhere'), path), reason: /is a symbolic link/ },
    { name: 'a plain file', make: (path) => writeFileSync(path, 'x'), reason: /is not a folder; Tuvena Browser will not use it\.$/ },
    {
      name: 'a folder readable by others (0755)',
      make: (path) => {
        mkdirSync(path);
        // chmod sets the exact bits, whereas a mode given to mkdir is cut by the process mask.
        chmodSync(path, 0o755);
      },
      reason: /is not owner-only \(mode 0755\); Tuvena Browser will not use it\.$/,
    },
    {
      name: 'a folder open to its group only (0710)',
      make: (path) => {
        mkdirSync(path);
        // 0710 & 0077 leaves 0010: one group bit is enough to refuse.
        chmodSync(path, 0o710);
      },
      reason: /is not owner-only \(mode 0710\)/,
    },
    {
      name: 'an owner-only folder of another user',
      make: (path) => {
        mkdirSync(path, { mode: 0o700 });
        // The mode stays 0700, so only the owner can be the reason.
        chownSync(path, 65534, 65534);
      },
      reason: /belongs to another user; Tuvena Browser will not use it\.$/,
      skip: !isRoot,
    },
  ];
  for (const [index, refusal] of refusals.entries()) {
    test(`refuses ${refusal.name}, naming the path`, { skip: refusal.skip ? 'needs a superuser to give a folder away' : false }, () => {
      const path = join(scratch, `refused-${index}`);
      refusal.make(path);
      // lstat looks at the link itself; stat would throw on the dangling one.
      const before = lstatSync(path);
      // Two openings are allowed because the plain-file sentence starts with the bare path.
      assert.throws(
        () => ensurePrivateFolder(path),
        (error: Error) => error.message.startsWith(`The folder ${path} `) || error.message.startsWith(`${path} `),
      );
      assert.throws(() => ensurePrivateFolder(path), { message: refusal.reason });
      const afterwards = lstatSync(path);
      assert.equal(afterwards.mode, before.mode, 'nothing about the refused path is changed');
      assert.equal(afterwards.uid, before.uid);
    });
  }

  test('a folder whose parent is missing is reported as a sentence naming it', () => {
    const path = join(scratch, 'no-parent', 'child');
    // mkdir is not recursive, so it fails with ENOENT, which is rethrown before any check. The
    // path is escaped to match literally.
    assert.throws(() => ensurePrivateFolder(path), {
      message: new RegExp(`^The folder ${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} could not be created \\(.*ENOENT.*\\)\\.$`),
    });
  });
});
