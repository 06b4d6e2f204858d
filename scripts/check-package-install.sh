#!/usr/bin/env bash
# CI, as root: the Debian package as a user gets it. Builds one pointed at a
# local configuration server, installs it with apt-get, starts the installed
# command headless until its start page logs, and removes it again
# (src/packaging/install_check.ts). Needs `npm run build` (the test command
# runs it) and apt-get's package lists (apt-get update).
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

if [[ "$(id -u)" -ne 0 ]]; then
  echo 'check-package-install: installs a package, so it runs as root (CI does)' >&2
  exit 1
fi
if [[ ! -f dist/src/packaging/install_check.js ]]; then
  echo 'check-package-install: dist/ is not built; run npm run build first' >&2
  exit 1
fi
echo 'check-package-install: build, install, start and remove the package (at most 10 minutes)' >&2
timeout --kill-after=30s 10m node dist/src/packaging/install_check.js </dev/null
