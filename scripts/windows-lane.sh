#!/usr/bin/env bash
# The Windows lane of the tests: a Debian 13 tree (debootstrap) with Wine 10 in it, and a Wine prefix
# made once (Windows 10) for a user whose name holds a space and Urdu letters. Wine 8 (Debian 12)
# cannot start the pinned node.exe; Wine 10 can. Called by scripts/test-setup.sh (as root).
#
# The tree lives outside the clone (HQ_WINE_ROOT, default /var/cache/halvoro-qist/wine-trixie) so a
# later run on the same machine reuses it; it is built under a ".partial" name and renamed when whole,
# so a build that stopped half way is never taken for a ready one.
#
# Nothing is fetched from anywhere but the Debian mirror apt is already set up with (HQ_DEBIAN_MIRROR
# overrides it). This script never fails the setup: where the lane cannot be made it writes the reason
# to "$HQ_WINE_ROOT.failed", prints it, and the Windows tests skip with that line.
set -uo pipefail
export DEBIAN_FRONTEND=noninteractive
ROOT="${HQ_WINE_ROOT:-/var/cache/halvoro-qist/wine-trixie}"
FAILED="$ROOT.failed"
# The prefix's Windows user; Wine names C:\users\<name> after $USER.
WIN_USER='Dukan Dar دکان'
PREFIX=/opt/hq-wine
# Bump when what the tree must hold changes, so an older tree is rebuilt.
STAMP='hq-wine-lane 3'

say() { printf 'windows lane: %s\n' "$*"; }
fail() {
  say "NOT READY: $*"
  mkdir -p "$(dirname "$FAILED")" 2>/dev/null && printf '%s\n' "$*" >"$FAILED"
  exit 0
}

[ "$(id -u)" = 0 ] || fail "needs root (debootstrap and chroot); the Windows tests will skip"
command -v debootstrap >/dev/null || fail "debootstrap is not installed; the Windows tests will skip"
command -v unshare >/dev/null || fail "unshare (util-linux) is not installed; the Windows tests will skip"

if [ -f "$ROOT/.hq-lane" ] && [ "$(cat "$ROOT/.hq-lane")" = "$STAMP" ]; then
  rm -f "$FAILED"
  say "ready (kept from an earlier run) at $ROOT"
  exit 0
fi

# The mirror apt uses: the first Debian archive named in the sources (deb822 or one-line form), not
# the security archive.
mirror() {
  [ -n "${HQ_DEBIAN_MIRROR:-}" ] && { echo "$HQ_DEBIAN_MIRROR"; return; }
  local f
  for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.sources /etc/apt/sources.list.d/*.list; do
    [ -f "$f" ] || continue
    grep -hoE '^(URIs:[[:space:]]*|deb[[:space:]]+(\[[^]]*\][[:space:]]+)?)https?://[^[:space:]]+' "$f" |
      grep -oE 'https?://[^[:space:]]+' | grep -v -- '-security' | grep -E '/debian/?$' | head -n1
  done | head -n1
}
MIRROR="$(mirror)"
[ -n "$MIRROR" ] || fail "no Debian mirror found in /etc/apt/sources.list*; the Windows tests will skip"

started=$(date +%s)
PART="$ROOT.partial"
rm -rf "$PART"
mkdir -p "$(dirname "$ROOT")"
say "building Debian 13 with Wine 10 at $ROOT from $MIRROR (a few minutes, once)"
debootstrap --variant=minbase trixie "$PART" "$MIRROR" >"$PART.log" 2>&1 ||
  { tail -n 20 "$PART.log"; fail "debootstrap of trixie from $MIRROR failed (see $PART.log)"; }

# Inside the tree, in a mount namespace of its own: the mounts end with it, nothing to clean up.
inside() {
  unshare --mount --propagation private sh -c '
    R="$1"; shift
    mount -t proc proc "$R/proc" && mount --rbind /dev "$R/dev" && exec chroot "$R" "$@"' sh "$PART" "$@"
}
printf 'deb %s trixie main\n' "$MIRROR" >"$PART/etc/apt/sources.list"
cp /etc/resolv.conf "$PART/etc/resolv.conf" 2>/dev/null || true
inside sh -c '
  set -e
  dpkg --add-architecture i386
  apt-get update -q
  # libcups: Wine lists and prints to the CUPS queues of the machine through it (the 32-bit one for the PDF
  # printer tool the printing package ships).
  apt-get install -y -q --no-install-recommends wine wine64 wine32:i386 libcups2t64 libcups2t64:i386 ca-certificates locales
  # An Urdu system for the installer test of the system language (Wine takes its locale from LANG).
  echo "ur_PK UTF-8" >>/etc/locale.gen
  locale-gen >/dev/null
' >>"$PART.log" 2>&1 || { tail -n 20 "$PART.log"; fail "installing wine in the trixie tree failed (see $PART.log)"; }

# The prefix: made once, Windows 10, no Mono or Gecko (they would be fetched from the internet).
inside env HOME=/root USER="$WIN_USER" WINEPREFIX="$PREFIX" WINEDEBUG=-all WINEDLLOVERRIDES='mscoree,mshtml=' \
  sh -c 'wineboot --init && winecfg -v win10 && wineserver -w' >>"$PART.log" 2>&1 ||
  { tail -n 20 "$PART.log"; fail "making the Wine prefix failed (see $PART.log)"; }
[ -d "$PART$PREFIX/drive_c/users/$WIN_USER" ] || fail "the Wine prefix has no user folder \"$WIN_USER\" (see $PART.log)"
mkdir -p "$PART/mnt/release" "$PART/run/cups"
ver="$(inside wine --version 2>/dev/null)"
echo "$STAMP" >"$PART/.hq-lane"
rm -rf "$ROOT"
mv "$PART" "$ROOT"
mv "$PART.log" "$ROOT.log"
rm -f "$FAILED"
say "ready: ${ver:-wine} at $ROOT in $(( $(date +%s) - started )) s"
