#!/bin/sh
# Prepares a checkout to run: the Debian packages the engine needs (with
# --test also what the tests need, with --bench also the C toolchain of the
# benchmark's bare window), the npm dependencies, and the build. Each step
# runs only when its result is missing or stale.
set -eu
cd "$(dirname "$0")/.."

RUN_PACKAGES="gcc gir1.2-gtk-3.0 gir1.2-webkit2-4.1 gir1.2-secret-1 gobject-introspection libgirepository1.0-dev libcairo2-dev pkg-config libharfbuzz-gobject0 fonts-dejavu-core xvfb xauth dbus dbus-x11"
# The engine plays web media through GStreamer: these bring the decoders of
# the common formats (H.264 and AAC in MP4, WebM, Ogg, MP3) and its GL sink.
MEDIA_PACKAGES="gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav gstreamer1.0-gl"
TEST_PACKAGES="xdotool gnome-keyring openbox x11-utils"
BENCH_PACKAGES="$TEST_PACKAGES libwebkit2gtk-4.1-dev gcc"
packages="$RUN_PACKAGES $MEDIA_PACKAGES"
[ "${1:-}" = "--test" ] && packages="$packages $TEST_PACKAGES"
[ "${1:-}" = "--bench" ] && packages="$packages $BENCH_PACKAGES"

missing=""
for p in $packages; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed"; then
    missing="$missing $p"
  fi
done
if [ -n "$missing" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Tuvena Browser needs these Debian packages:$missing" >&2
    echo "Install them as root (sudo apt-get install$missing) and run this command again." >&2
    exit 1
  fi
  echo "setup: installing Debian packages:$missing"
  apt-get update -q >/dev/null
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends $missing >/dev/null
fi

# node-gtk compiles from source (no prebuilt download can work here), in parallel.
stamp=node_modules/.tuvena-install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ scripts/patch-node-gtk.mjs -nt "$stamp" ]; then
  echo "setup: installing npm dependencies (node-gtk builds from source)"
  if [ -z "$(npm config get nodedir 2>/dev/null | grep -v '^undefined$' || true)" ] && [ -f /usr/include/node/node.h ]; then
    export npm_config_nodedir=/usr
  fi
  npm_config_build_from_source=true JOBS=max npm ci --no-audit --no-fund --loglevel=error
  touch "$stamp"
fi

# Rebuild when any source is newer than the last build.
if [ ! -f build/main.js ] || [ -n "$(find src scripts/build.mjs -newer build/main.js -print -quit)" ]; then
  node scripts/build.mjs
fi
