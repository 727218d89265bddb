#!/bin/sh
# Starts the browser. Without a display it starts on a virtual one and says so.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh
FLAGS=$(grep -v '^#' scripts/node-flags)
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "No display found: Tuvena Browser runs on a virtual display (Xvfb)."
  # shellcheck disable=SC2086
  exec node scripts/with-display.mjs node $FLAGS build/main.js "$@"
fi
# shellcheck disable=SC2086
exec node $FLAGS build/main.js "$@"
