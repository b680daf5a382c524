#!/usr/bin/env bash
# Sets up a fresh Debian or Ubuntu machine for Orvinel: the system programs it
# runs (ffmpeg, a Chromium browser for the window and for printing, zenity for
# the window's close question) and builds
# its engines with (cmake, a C++ compiler, git), the npm packages, the compiled
# program and the engines themselves. With --test it also installs what the
# tests use to check real files and windows (espeak-ng, poppler, qpdf, pandoc,
# Xvfb) and to run the online service on several nodes (PostgreSQL, HAProxy). Safe to run again: it installs only what is missing and reuses
# engines already built.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian package for each command the project needs.
needed=(ffmpeg:ffmpeg cmake:cmake g++:g++ git:git chromium:chromium zenity:zenity)
if [ "${1:-}" = "--test" ]; then
  needed+=(espeak-ng:espeak-ng pdftotext:poppler-utils qpdf:qpdf pandoc:pandoc Xvfb:xvfb xvfb-run:xvfb xprop:x11-utils)
fi
missing=()
for pair in "${needed[@]}"; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || missing+=("${pair#*:}")
done
if [ "${1:-}" = "--test" ]; then
  # Programs outside a user's PATH: Debian keeps haproxy in sbin and PostgreSQL's per version.
  [ -x /usr/sbin/haproxy ] || command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || missing+=(postgresql)
fi

if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Please install: ${missing[*]} (no apt-get on this system)." >&2
    exit 1
  fi
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
      echo "Please install as root: apt-get install ${missing[*]}" >&2
      exit 1
    fi
  fi
  echo "Installing ${missing[*]}…"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" </dev/null
fi

npm ci --no-audit --no-fund
# The program runs compiled; `npm run orvinel` runs the sources directly while developing.
npm run build
npm run engines
