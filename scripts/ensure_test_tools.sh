#!/usr/bin/env bash
# Makes sure the system programs the tests drive are installed: Debian's chromium (browser tests),
# the sqlite3 shell (database file checks), unzip with zipinfo (archive container checks), file
# (media type of archive fixtures), poppler-utils and qpdf (independent readers of the PDFs the
# app writes), and libxml2-utils and librsvg2-bin (xmllint and rsvg-convert, independent readers
# of the SVG icons the documents draw). Installs only what is missing, and refreshes the package
# lists only when apt does not know a package yet. Nothing is downloaded from anywhere but the
# system's configured apt sources. `npm test` runs it first. When
# a program cannot be installed here, the tests that drive it skip with a message, unless a
# BRINOLU_REQUIRE_* switch asks for them: then this fails.
set -euo pipefail

# Fails only when the caller requires the tests that would skip.
cannot_install() {
  echo "$1" >&2
  if [[ "${BRINOLU_REQUIRE_BROWSER:-}" == "1" || "${BRINOLU_REQUIRE_SQLITE3:-}" == "1" ||
    "${BRINOLU_REQUIRE_PDF_TOOLS:-}" == "1" ]]; then
    exit 1
  fi
  echo "the tests that need ${missing[*]} will skip" >&2
  exit 0
}

missing=()
chromium="${BRINOLU_CHROMIUM:-chromium}"
if ! command -v -- "${chromium}" >/dev/null 2>&1 && [[ ! -x "${chromium}" ]]; then
  missing+=(chromium)
fi
if ! command -v sqlite3 >/dev/null 2>&1; then
  missing+=(sqlite3)
fi
if ! command -v unzip >/dev/null 2>&1 || ! command -v zipinfo >/dev/null 2>&1; then
  missing+=(unzip)
fi
if ! command -v file >/dev/null 2>&1; then
  missing+=(file)
fi
if ! command -v pdftotext >/dev/null 2>&1 || ! command -v pdffonts >/dev/null 2>&1 ||
  ! command -v pdftoppm >/dev/null 2>&1; then
  missing+=(poppler-utils)
fi
if ! command -v qpdf >/dev/null 2>&1; then
  missing+=(qpdf)
fi
if ! command -v xmllint >/dev/null 2>&1; then
  missing+=(libxml2-utils)
fi
if ! command -v rsvg-convert >/dev/null 2>&1; then
  missing+=(librsvg2-bin)
fi
if [[ ${#missing[@]} -eq 0 ]]; then
  echo "test tools present: ${chromium}, sqlite3, unzip, file, poppler-utils, qpdf, xmllint, rsvg-convert"
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  cannot_install "missing ${missing[*]} and apt-get is not available; install them by hand"
fi
sudo_cmd=()
if [[ "$(id -u)" -ne 0 ]]; then
  if command -v sudo >/dev/null 2>&1; then
    sudo_cmd=(sudo)
  else
    cannot_install "missing ${missing[*]}; installing needs root (no sudo found)"
  fi
fi

export DEBIAN_FRONTEND=noninteractive
for package in "${missing[@]}"; do
  if ! apt-cache show "${package}" >/dev/null 2>&1; then
    "${sudo_cmd[@]}" apt-get update
    break
  fi
done
"${sudo_cmd[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
echo "installed: ${missing[*]}"
