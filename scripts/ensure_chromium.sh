#!/usr/bin/env bash
# Makes sure Debian's chromium is installed for the browser tests. Installs it only when missing,
# and refreshes the package lists only when the package is not known yet. Nothing is downloaded
# from anywhere but the system's configured apt sources.
set -euo pipefail

found=""
if [[ -n "${BRINOLU_CHROMIUM:-}" ]]; then
  if [[ -x "${BRINOLU_CHROMIUM}" ]]; then
    found="${BRINOLU_CHROMIUM}"
  else
    found="$(command -v -- "${BRINOLU_CHROMIUM}" || true)"
  fi
fi
if [[ -z "${found}" ]]; then
  found="$(command -v chromium || true)"
fi
if [[ -n "${found}" ]]; then
  echo "chromium: ${found}"
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "chromium is missing and apt-get is not available; install Debian's chromium package" >&2
  exit 1
fi

sudo_cmd=()
if [[ "$(id -u)" -ne 0 ]]; then
  if command -v sudo >/dev/null 2>&1; then
    sudo_cmd=(sudo)
  else
    echo "chromium is missing and installing it needs root (no sudo found)" >&2
    exit 1
  fi
fi

export DEBIAN_FRONTEND=noninteractive
# A fresh machine may have empty package lists: refresh them only then.
if ! apt-cache show chromium >/dev/null 2>&1; then
  "${sudo_cmd[@]}" apt-get update
fi
"${sudo_cmd[@]}" apt-get install -y --no-install-recommends chromium

found="$(command -v chromium || true)"
if [[ -z "${found}" ]]; then
  echo "chromium was installed but is not on PATH" >&2
  exit 1
fi
echo "chromium: ${found}"
