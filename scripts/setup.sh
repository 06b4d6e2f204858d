#!/usr/bin/env bash
# Makes this machine ready to run and test siteshell: a Chromium to drive, a
# desktop file dialog, and the project's npm packages. Does nothing that is
# already done. Every message goes to stderr: the app's stdout carries only
# its own log lines, and this script runs right before it.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

say() {
  printf 'setup: %s\n' "$*" >&2
}

have() {
  command -v "$1" >/dev/null 2>&1
}

# The browser the app looks for, in the same order.
find_browser() {
  if [[ -n "${SITESHELL_BROWSER:-}" ]]; then
    have "$SITESHELL_BROWSER" && return 0
    say "SITESHELL_BROWSER is set to '$SITESHELL_BROWSER', which is not an executable program."
    say "Point it at a Chromium or Chrome binary, or unset it to use one found on PATH."
    exit 1
  fi
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
    have "$name" && return 0
  done
  return 1
}

# Installs Debian packages as root, or through sudo; explains and stops when neither is possible.
apt_install() {
  local why="$1"
  shift
  local -a run=()
  if [[ "$(id -u)" -ne 0 ]]; then
    if have sudo; then
      run=(sudo)
    else
      say "$why"
      say "Please install these packages as root, then run this script again: $*"
      exit 1
    fi
  fi
  if ! have apt-get; then
    say "$why"
    say "This system has no apt-get: please install the equivalent of these Debian packages: $*"
    exit 1
  fi
  say "$why"
  say "Installing with apt-get: $*"
  # apt's progress goes to stderr too, so that stdout stays the app's.
  ${run[@]+"${run[@]}"} env DEBIAN_FRONTEND=noninteractive apt-get update -q >&2
  ${run[@]+"${run[@]}"} env DEBIAN_FRONTEND=noninteractive apt-get install -y -q "$@" >&2
}

# Debian calls it chromium; Ubuntu's package of the same browser is chromium-browser.
chromium_package() {
  if have apt-cache && apt-cache show chromium >/dev/null 2>&1; then
    echo chromium
  elif have apt-cache && apt-cache show chromium-browser >/dev/null 2>&1; then
    echo chromium-browser
  else
    echo chromium
  fi
}

if ! have node || ! have npm; then
  say "Node.js 20 or later, with npm, is needed and was not found on PATH."
  say "Install it from your distribution (package nodejs and npm, where it offers version 20 or later) or from nodejs.org."
  exit 1
fi
node_major="$(node -p 'process.versions.node.split(".")[0]')"
if (( node_major < 20 )); then
  say "Node.js $(node --version) is too old: siteshell needs version 20 or later."
  exit 1
fi

if ! find_browser; then
  apt_install "No Chromium or Chrome was found (looked for SITESHELL_BROWSER, chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge): siteshell shows the site in it. zenity gives it the desktop's file dialog." \
    "$(chromium_package)" zenity
elif ! have zenity && ! have kdialog; then
  apt_install "Neither zenity nor kdialog was found: siteshell needs one of them to show the file dialog when a page asks for a file." \
    zenity
fi

# npm ci says nothing when it works (the lock file and package.json's
# allowScripts settle every question it would ask); all it printed is shown
# when it fails.
npm_ci() {
  local output
  if ! output="$(npm ci --no-audit --no-fund 2>&1)"; then
    printf '%s\n' "$output" >&2
    say "npm ci failed (its output is above)."
    exit 1
  fi
  say "Installed the npm packages."
}

# npm records what it installed in node_modules/.package-lock.json; a lock
# file newer than that record means the installed packages may be stale.
if [[ ! -f node_modules/.package-lock.json ]]; then
  say "Installing the npm packages (npm ci): node_modules is missing."
  npm_ci
elif [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  say "Reinstalling the npm packages (npm ci): package-lock.json is newer than node_modules."
  npm_ci
fi
