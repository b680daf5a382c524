#!/usr/bin/env bash
# Sets up a fresh Debian or Ubuntu machine for Orvinel: the system programs it
# runs (ffmpeg, a Chromium browser for the window and for printing, zenity for
# the window's close question) and builds
# its engines with (cmake, a C++ compiler, git), the npm packages, the compiled
# program and the engines themselves. With --test it also installs what the
# tests use to check real files and windows (espeak-ng, poppler, qpdf, pandoc,
# Xvfb, desktop-file-utils) and to run the online service on several nodes
# (PostgreSQL, HAProxy). Safe to run again: it installs only what is missing and reuses
# engines already built.
set -euo pipefail
cd "$(dirname "$0")/.."

# The system programs, installed only when missing.
./scripts/packages.sh "$@"

# better-sqlite3 compiles against Node's own headers where they are installed beside it, so
# node-gyp need not download them.
node_prefix="$(dirname "$(dirname "$(command -v node)")")"
if [ -z "${npm_config_nodedir:-}" ] && [ -f "$node_prefix/include/node/node.h" ]; then
  export npm_config_nodedir="$node_prefix"
fi
npm ci --no-audit --no-fund
# The program runs compiled; `npm run orvinel` runs the sources directly while developing.
npm run build
npm run engines
