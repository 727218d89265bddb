#!/bin/sh
# Starts the browser. Without a display it starts on a virtual one and says so.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "No display found: Tuvena Browser runs on a virtual display (Xvfb)."
  exec node scripts/with-display.mjs node build/main.js "$@"
fi
exec node build/main.js "$@"
