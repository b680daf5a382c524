#!/usr/bin/env bash
# Sets up a fresh Debian or Ubuntu machine for Orvinel: the system programs it
# runs (ffmpeg) and builds its engines with (cmake, a C++ compiler, git), the
# npm packages, and the engines themselves. Safe to run again: it installs only
# what is missing and reuses engines already built.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian package for each command the project needs.
needed=(ffmpeg:ffmpeg espeak-ng:espeak-ng cmake:cmake g++:g++ git:git)
missing=()
for pair in "${needed[@]}"; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || missing+=("${pair#*:}")
done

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
npm run engines
