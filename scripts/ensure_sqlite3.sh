#!/usr/bin/env bash
# Makes sure the sqlite3 shell is installed for the tests that check database files with it.
# Installs Debian's sqlite3 package only when the shell is missing, and refreshes the package lists
# only when the package is not known yet. Nothing is downloaded from anywhere but the system's
# configured apt sources.
set -euo pipefail

found="$(command -v sqlite3 || true)"
if [[ -n "${found}" ]]; then
  echo "sqlite3: ${found} ($(sqlite3 -version | cut -d' ' -f1))"
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "sqlite3 is missing and apt-get is not available; install the sqlite3 shell" >&2
  exit 1
fi

sudo_cmd=()
if [[ "$(id -u)" -ne 0 ]]; then
  if command -v sudo >/dev/null 2>&1; then
    sudo_cmd=(sudo)
  else
    echo "sqlite3 is missing and installing it needs root (no sudo found)" >&2
    exit 1
  fi
fi

export DEBIAN_FRONTEND=noninteractive
# A fresh machine may have empty package lists: refresh them only then.
if ! apt-cache show sqlite3 >/dev/null 2>&1; then
  "${sudo_cmd[@]}" apt-get update
fi
"${sudo_cmd[@]}" apt-get install -y --no-install-recommends sqlite3

found="$(command -v sqlite3 || true)"
if [[ -z "${found}" ]]; then
  echo "sqlite3 was installed but is not on PATH" >&2
  exit 1
fi
echo "sqlite3: ${found} ($(sqlite3 -version | cut -d' ' -f1))"
