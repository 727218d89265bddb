// Two mends to node-gtk, applied after every install, idempotently, then
// node-gtk's native module is rebuilt:
//
// - A signal handler may answer null for an object-typed return value (a
//   "create" handler that blocks a pop-up needs this; unpatched, node-gtk
//   throws inside the signal and the main loop ends).
// - A widget destroyed from script is let go when its wrapper is collected.
//   node-gtk watches for an object's end with a weak reference, but GObject
//   calls weak references when the object is disposed, which destroying a
//   widget does while references remain (at least node-gtk's own). node-gtk
//   took that for the end, forgot the object and so never dropped its
//   reference: every destroyed widget stayed in memory for good, and a
//   destroyed web view kept its page's bookkeeping in the engine, with the
//   sandbox's bus helper processes. An object disposed but still referenced
//   is now watched again for its real end.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(process.cwd(), 'node_modules', 'node-gtk');
if (!existsSync(join(root, 'src'))) {
  console.log('patch-node-gtk: node-gtk is not installed, nothing to patch.');
  process.exit(0);
}

const patches = [
  {
    file: 'value.cc',
    mark: '/* tuvena: null object */',
    edits: [
      [`    } else if (G_VALUE_HOLDS_OBJECT (gvalue)) {
        return ValueIsInstanceOfGType(value, G_VALUE_TYPE (gvalue));`,
      `    } else if (G_VALUE_HOLDS_OBJECT (gvalue)) {
        /* tuvena: null object */
        return value->IsNullOrUndefined() || ValueIsInstanceOfGType(value, G_VALUE_TYPE (gvalue));`],
      [`    } else if (G_VALUE_HOLDS_OBJECT (gvalue)) {
        if (!ValueIsInstanceOfGType(value, G_VALUE_TYPE (gvalue))) {`,
      `    } else if (G_VALUE_HOLDS_OBJECT (gvalue)) {
        if (value->IsNullOrUndefined()) {
            g_value_set_object (gvalue, NULL);
            return true;
        }
        if (!ValueIsInstanceOfGType(value, G_VALUE_TYPE (gvalue))) {`],
    ],
  },
  {
    file: 'gobject.cc',
    mark: '/* tuvena: disposed is not finalized */',
    edits: [
      [`static void GObjectFinalized(gpointer data, GObject *where_the_object_was) {
    auto *wrapper = (GObjectWrapper *) data;
    wrapper->gobject = NULL;`,
      `static void GObjectFinalized(gpointer data, GObject *where_the_object_was) {
    auto *wrapper = (GObjectWrapper *) data;
    /* tuvena: disposed is not finalized */
    /* Weak references are called on dispose. With a reference left besides
     * the one dispose holds (our toggle reference at least), the object lives
     * on: watch for its real end again, so the teardown still drops the
     * toggle reference. */
    if (g_atomic_int_get ((const gint *) &where_the_object_was->ref_count) > 1) {
        g_object_weak_ref (where_the_object_was, GObjectFinalized, wrapper);
        return;
    }
    wrapper->gobject = NULL;`],
    ],
  },
];

const originals = new Map();
for (const patch of patches) {
  const path = join(root, 'src', patch.file);
  const text = readFileSync(path, 'utf8');
  if (text.includes(patch.mark)) continue;
  let patched = text;
  for (const [from, to] of patch.edits) {
    if (!patched.includes(from)) {
      for (const [file, original] of originals) writeFileSync(file, original);
      console.error(`patch-node-gtk: node-gtk/src/${patch.file} is not the expected version; the patch cannot be applied.`);
      process.exit(1);
    }
    patched = patched.replace(from, to);
  }
  originals.set(path, text);
  writeFileSync(path, patched);
}
if (originals.size === 0) process.exit(0);

// Rebuild with node-gyp through node-pre-gyp so the module lands where node-gtk loads it from.
const jobs = process.env.JOBS || 'max';
const result = spawnSync('npx', ['--no-install', 'node-pre-gyp', 'rebuild', `--jobs=${jobs}`], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, JOBS: jobs },
});
if (result.status !== 0) {
  // Leave the sources unpatched so that the next install tries again.
  for (const [file, original] of originals) writeFileSync(file, original);
  console.error('patch-node-gtk: rebuilding node-gtk failed.');
  process.exit(1);
}
console.log('patch-node-gtk: applied and rebuilt.');
