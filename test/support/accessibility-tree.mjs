// Prints the desktop's accessibility tree as JSON lines of { depth, role,
// name }, read over the accessibility bus named by the environment. A child
// process of its own: the library's calls block until each application
// answers, which the test process must not do.
import { createRequire } from 'node:module';

const gi = createRequire(import.meta.url)('node-gtk');
const Atspi = gi.require('Atspi', '2.0');
Atspi.init();

const maxDepth = Number(process.argv[2] ?? 40);
const limit = Number(process.argv[3] ?? 5000);
let count = 0;

function walk(node, depth) {
  if (count >= limit) return;
  count += 1;
  let role = '';
  let name = '';
  try {
    role = node.getRoleName() ?? '';
    name = node.getName() ?? '';
  } catch {
    // An application that went away meanwhile.
    return;
  }
  process.stdout.write(`${JSON.stringify({ depth, role, name })}\n`);
  if (depth >= maxDepth) return;
  let children = 0;
  try {
    children = node.getChildCount();
  } catch {
    return;
  }
  for (let index = 0; index < children; index += 1) {
    let child = null;
    try {
      child = node.getChildAtIndex(index);
    } catch {
      continue;
    }
    if (child) walk(child, depth + 1);
  }
}

walk(Atspi.getDesktop(0), 0);
