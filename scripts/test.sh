#!/bin/sh
# All checks and tests: set-up when missing, type check, the import rules,
# then every test on a private virtual display.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh --test
echo "test: type check"
npx --no-install tsc --noEmit -p .
echo "test: import rules"
node scripts/check-imports.mjs
echo "test: unit and engine tests"
node scripts/with-display.mjs node scripts/run-tests.mjs "$@"
