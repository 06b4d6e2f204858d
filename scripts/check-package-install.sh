#!/usr/bin/env bash
# CI, as root: the Debian package as a user gets it, on clean Debian 12
# (bookworm) and Debian 13 (trixie) systems. Each system is a chroot made with
# `debootstrap --variant=minbase` from the Debian archive this machine's apt
# uses, under dist/chroots/ of this checkout, with /proc, /dev and /dev/shm
# mounted into it. src/packaging/install_check.ts then builds one package
# pointed at a local HTTPS configuration server, runs lintian on it, and in
# each chroot installs it with apt-get (which brings Debian's own nodejs and
# chromium), starts the installed command headless until its start page logs,
# and removes it again. The mounts are undone and the chroots removed on any
# exit, failures included.
#
# The base system's packages are kept between runs as debootstrap tarballs in
# /var/cache/siteshell-ci/ (SITESHELL_CI_CACHE), made again when one is older
# than a week or too small to be whole.
#
#   scripts/check-package-install.sh                 both systems
#   scripts/check-package-install.sh trixie          one of them
#
# Needs `npm run build` (the test command runs it), debootstrap and lintian.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

say() {
  printf 'check-package-install: %s\n' "$*" >&2
}

if [[ "$(id -u)" -ne 0 ]]; then
  say 'makes chroots and installs a package in them, so it runs as root (CI does)'
  exit 1
fi
if [[ ! -f dist/src/packaging/install_check.js ]]; then
  say 'dist/ is not built; run npm run build first'
  exit 1
fi
for tool in debootstrap lintian; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    say "$tool is not installed (Debian package $tool)"
    exit 1
  fi
done

suites=("$@")
(( ${#suites[@]} > 0 )) || suites=(bookworm trixie)

CACHE="${SITESHELL_CI_CACHE:-/var/cache/siteshell-ci}"
# A minbase tarball holds about 40 MB of packages; less is a broken download.
MIN_TARBALL_BYTES=$((20 * 1024 * 1024))
MAX_TARBALL_AGE_DAYS=7
CHROOTS="$PWD/dist/chroots"

# The archive (and the security archive) of this machine's own apt sources,
# read from the one-line lists and the deb822 .sources files alike: each
# line of output is "<URI> <suite>" for one enabled deb entry.
apt_entries() {
  local file
  shopt -s nullglob
  for file in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
    [[ -f "$file" ]] || continue
    # deb [options] URI suite components...
    sed -E -n 's/^[[:space:]]*deb[[:space:]]+(\[[^]]*\][[:space:]]+)?([^[:space:]]+)[[:space:]]+([^[:space:]]+).*/\2 \3/p' "$file"
  done
  for file in /etc/apt/sources.list.d/*.sources; do
    awk '
      function flush() {
        if (types ~ /(^|[[:space:]])deb([[:space:]]|$)/ && enabled !~ /^[[:space:]]*no/) {
          n = split(uris, u, /[[:space:]]+/); m = split(suites, s, /[[:space:]]+/)
          for (i = 1; i <= n; i++) for (j = 1; j <= m; j++) if (u[i] != "" && s[j] != "") print u[i], s[j]
        }
        types = ""; uris = ""; suites = ""; enabled = ""
      }
      /^[[:space:]]*$/ { flush(); next }
      /^#/ { next }
      tolower($1) == "types:" { sub(/^[^:]*:/, ""); types = $0 }
      tolower($1) == "uris:" { sub(/^[^:]*:/, ""); uris = $0 }
      tolower($1) == "suites:" { sub(/^[^:]*:/, ""); suites = $0 }
      tolower($1) == "enabled:" { sub(/^[^:]*:/, ""); enabled = $0 }
      END { flush() }
    ' "$file"
  done
  shopt -u nullglob
}

ARCHIVE="$(apt_entries | awk '$2 !~ /[-\/](security|updates|backports|proposed-updates)$/ { print $1; exit }')"
SECURITY="$(apt_entries | awk '$2 ~ /-security$/ { print $1; exit }')"
if [[ -z "$ARCHIVE" ]]; then
  say 'found no Debian archive in /etc/apt/sources.list or /etc/apt/sources.list.d/'
  exit 1
fi
say "the Debian archive of this machine's apt sources: $ARCHIVE${SECURITY:+, security updates from $SECURITY}"

mounted=()
made=()

# Undoes what this run did, newest first: the processes still running inside
# a chroot (the app's browser, should the check have been cut short), the
# mounts, then the chroots themselves, but never one that is still mounted.
cleanup() {
  local status=$? i root pid
  trap - EXIT INT TERM
  for root in ${made[@]+"${made[@]}"}; do
    for pid in $(ls /proc | grep -E '^[0-9]+$'); do
      [[ "$(readlink "/proc/$pid/root" 2>/dev/null)" == "$root" ]] && kill -KILL "$pid" 2>/dev/null || true
    done
  done
  for (( i = ${#mounted[@]} - 1; i >= 0; i-- )); do
    umount "${mounted[$i]}" 2>/dev/null || umount --lazy "${mounted[$i]}" || say "could not unmount ${mounted[$i]}"
  done
  for root in ${made[@]+"${made[@]}"}; do
    if grep -q " $root/" /proc/self/mounts; then
      say "$root still has mounts; leaving it in place"
      status=1
    else
      rm -rf --one-file-system "$root"
    fi
  done
  (( status == 0 )) && say 'passed' || say "FAILED (exit code $status)"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# The cached package tarball of a suite's minbase system, made again when
# it is missing, older than a week or too small.
base_tarball() {
  local suite="$1" tarball="$CACHE/$1-minbase.tgz"
  if [[ -f "$tarball" ]] \
    && (( $(stat -c %s "$tarball") >= MIN_TARBALL_BYTES )) \
    && [[ -z "$(find "$tarball" -mtime +"$MAX_TARBALL_AGE_DAYS")" ]]; then
    say "$suite: using the cached base packages $tarball ($(( $(stat -c %s "$tarball") / 1024 / 1024 )) MB, from $(date -r "$tarball" '+%Y-%m-%d %H:%M'))" >&2
  else
    say "$suite: downloading the base packages into $tarball (debootstrap --make-tarball, a few minutes)" >&2
    mkdir -p "$CACHE"
    local work
    work="$(mktemp -d "$CACHE/.make-$suite-XXXXXX")"
    timeout 15m debootstrap --variant=minbase --make-tarball="$work/base.tgz" "$suite" "$work/target" "$ARCHIVE" >&2
    (( $(stat -c %s "$work/base.tgz") >= MIN_TARBALL_BYTES )) || { say "$suite: the tarball is too small to be whole"; exit 1; }
    mv -f "$work/base.tgz" "$tarball"
    rm -rf "$work"
  fi
  printf '%s\n' "$tarball"
}

# A clean system of `suite` under dist/chroots/, with the suite's archive,
# its updates and its security updates in its apt sources, mounted for use.
make_chroot() {
  local suite="$1" root="$CHROOTS/$1" tarball
  tarball="$(base_tarball "$suite")"
  if [[ -e "$root" ]]; then
    grep -q " $root/" /proc/self/mounts && { say "$root is still mounted from an earlier run"; exit 1; }
    rm -rf --one-file-system "$root"
  fi
  mkdir -p "$root"
  made+=("$root")
  say "$suite: making the system in $root (debootstrap --variant=minbase)"
  timeout 10m debootstrap --variant=minbase --unpack-tarball="$tarball" "$suite" "$root" "$ARCHIVE" >/dev/null
  {
    echo "deb $ARCHIVE $suite main"
    echo "deb $ARCHIVE $suite-updates main"
    [[ -z "$SECURITY" ]] || echo "deb $SECURITY $suite-security main"
  } >"$root/etc/apt/sources.list"
  # No service starts inside the chroot.
  printf '#!/bin/sh\nexit 101\n' >"$root/usr/sbin/policy-rc.d"
  chmod 0755 "$root/usr/sbin/policy-rc.d"
  mount -t proc proc "$root/proc" && mounted+=("$root/proc")
  mount --bind /dev "$root/dev" && mounted+=("$root/dev")
  # What is mounted below the chroot's /dev stays there.
  mount --make-rslave "$root/dev"
  mount -t tmpfs -o mode=1777,nosuid,nodev shm "$root/dev/shm" && mounted+=("$root/dev/shm")
  say "$suite: apt-get update"
  timeout 5m chroot "$root" env DEBIAN_FRONTEND=noninteractive apt-get update -q >/dev/null
  say "$suite: ready: $(chroot "$root" sh -c '. /etc/os-release; echo "$PRETTY_NAME"')"
}

roots=()
for suite in "${suites[@]}"; do
  started=$SECONDS
  make_chroot "$suite"
  roots+=(--chroot "$CHROOTS/$suite")
  say "$suite: the system took $(( SECONDS - started )) s"
done

say 'build, lintian, then install, start and remove the package in each system (at most 15 minutes)'
started=$SECONDS
timeout --kill-after=30s 15m node dist/src/packaging/install_check.js "${roots[@]}" </dev/null
say "the package check took $(( SECONDS - started )) s"
