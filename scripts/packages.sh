#!/usr/bin/env bash
# Installs the Debian packages Orvinel needs that are missing (with --test,
# also those its tests use). A package counts as present when its command is
# on the PATH or dpkg has it installed (haproxy and PostgreSQL's initdb live
# outside a user's PATH); when every one is present, apt is not
# asked anything, so a busy package manager elsewhere is no obstacle. When
# one is missing, apt waits for the package lock instead of failing at once.
set -euo pipefail

# How long apt waits for another program to let go of the package lock, in
# seconds: an unattended upgrade can hold it for minutes.
LOCK_WAIT=600

# Debian package for each command the project needs; make and python3 build
# better-sqlite3 (the index) from source, as no prebuilt binary is fetched.
needed=(ffmpeg:ffmpeg cmake:cmake g++:g++ make:make python3:python3 git:git chromium:chromium zenity:zenity)
if [ "${1:-}" = "--test" ]; then
  needed+=(espeak-ng:espeak-ng pdftotext:poppler-utils qpdf:qpdf pandoc:pandoc Xvfb:xvfb xvfb-run:xvfb xprop:x11-utils desktop-file-validate:desktop-file-utils haproxy:haproxy initdb:postgresql)
fi

installed() {
  command -v dpkg-query >/dev/null 2>&1 && [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = "install ok installed" ]
}

missing=()
for pair in "${needed[@]}"; do
  package="${pair#*:}"
  if command -v "${pair%%:*}" >/dev/null 2>&1 || installed "$package"; then continue; fi
  case " ${missing[*]-} " in *" $package "*) ;; *) missing+=("$package") ;; esac
done
[ ${#missing[@]} -eq 0 ] && exit 0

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
$sudo apt-get -o DPkg::Lock::Timeout=$LOCK_WAIT update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get -o DPkg::Lock::Timeout=$LOCK_WAIT install -y -qq --no-install-recommends "${missing[@]}" </dev/null
