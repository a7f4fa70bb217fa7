#!/usr/bin/env bash
# Installs what the tests need on Debian/Ubuntu (run as root or with sudo) and starts the print spooler
# with a PDF printer named "PDF" for the printing tests. The Windows release's tools come too, since a
# test builds the release, and the Windows lane (Wine 10 in a Debian 13 tree, scripts/windows-lane.sh),
# whose failure never fails this setup: the Windows tests then skip and say why.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends \
  chromium sqlite3 cups cups-client printer-driver-cups-pdf xvfb xauth poppler-utils fonts-dejavu-core debootstrap

# `lpstat -r` exits 0 whether or not the scheduler runs, so read what it says.
running() { lpstat -r 2>/dev/null | grep -q 'scheduler is running'; }
if ! running; then
  (cupsd || /usr/sbin/cupsd) >/dev/null 2>&1 || true
  for _ in $(seq 1 100); do running && break; sleep 0.2; done
fi
running || { echo "the print spooler (cupsd) did not start" >&2; exit 1; }
if ! lpstat -p PDF >/dev/null 2>&1; then
  lpadmin -p PDF -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd -o pdftops-renderer-default=pdftocairo
fi
lpstat -r
bash "$(dirname "$0")/package-setup.sh"
bash "$(dirname "$0")/windows-lane.sh" || echo "windows lane: NOT READY: its setup stopped; the Windows tests will skip" >&2
