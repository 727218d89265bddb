// Lets a signal handler answer null for an object-typed return value (a
// "create" handler that blocks a pop-up needs this; unpatched, node-gtk
// throws inside the signal and the main loop ends). Applied after every
// install, idempotently, then node-gtk's native module is rebuilt.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(process.cwd(), 'node_modules', 'node-gtk');
const file = join(root, 'src', 'value.cc');
if (!existsSync(file)) {
  console.log('patch-node-gtk: node-gtk is not installed, nothing to patch.');
  process.exit(0);
}
const MARK = '/* tuvena: null object */';
let text = readFileSync(file, 'utf8');
if (text.includes(MARK)) process.exit(0);

const canFrom = `    } else if (G_VALUE_HOLDS_OBJECT (gvalue)) {
        return ValueIsInstanceOfGType(value, G_VALUE_TYPE (gvalue));`;
const canTo = `    } else if (G_VALUE_HOLDS_OBJECT (gvalue)) {
        ${MARK}
        return value->IsNullOrUndefined() || ValueIsInstanceOfGType(value, G_VALUE_TYPE (gvalue));`;
const setFrom = `    } else if (G_VALUE_HOLDS_OBJECT (gvalue)) {
        if (!ValueIsInstanceOfGType(value, G_VALUE_TYPE (gvalue))) {`;
const setTo = `    } else if (G_VALUE_HOLDS_OBJECT (gvalue)) {
        if (value->IsNullOrUndefined()) {
            g_value_set_object (gvalue, NULL);
            return true;
        }
        if (!ValueIsInstanceOfGType(value, G_VALUE_TYPE (gvalue))) {`;
if (!text.includes(canFrom) || !text.includes(setFrom)) {
  console.error('patch-node-gtk: node-gtk/src/value.cc is not the expected version; the patch cannot be applied.');
  process.exit(1);
}
text = text.replace(canFrom, canTo).replace(setFrom, setTo);
writeFileSync(file, text);

// Rebuild with node-gyp through node-pre-gyp so the module lands where node-gtk loads it from.
const jobs = process.env.JOBS || 'max';
const result = spawnSync('npx', ['--no-install', 'node-pre-gyp', 'rebuild', `--jobs=${jobs}`], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, JOBS: jobs },
});
if (result.status !== 0) {
  // Leave the source unpatched so that the next install tries again.
  writeFileSync(file, readFileSync(file, 'utf8').replace(canTo, canFrom).replace(setTo, setFrom));
  console.error('patch-node-gtk: rebuilding node-gtk failed.');
  process.exit(1);
}
console.log('patch-node-gtk: applied and rebuilt.');
