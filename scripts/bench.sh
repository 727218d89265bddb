#!/bin/sh
# The benchmark: the program's start-up, memory and idle CPU against a bare
# WebKitGTK window, the bridge round trip, state pushes, tab switching and the
# window page (bench/bench.mjs says what each figure is). Sets up what it
# needs first (with the engine's C headers and gcc), builds the bare window,
# then runs on a private virtual display.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh --bench
mkdir -p build/bench
# shellcheck disable=SC2046
gcc -O2 -o build/bench/bare-window bench/bare-window.c $(pkg-config --cflags --libs webkit2gtk-4.1)
exec node scripts/with-display.mjs node bench/bench.mjs "$@"
