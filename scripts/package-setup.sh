#!/usr/bin/env bash
# Installs what `npm run package:win` needs on Debian/Ubuntu (run as root or with sudo): the installer
# builder, the MinGW cross-compiler for the starter, and zip.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
if ! command -v makensis >/dev/null || ! command -v x86_64-w64-mingw32-gcc >/dev/null || ! command -v zip >/dev/null || ! command -v unzip >/dev/null; then
  apt-get update
  apt-get install -y --no-install-recommends nsis gcc-mingw-w64-x86-64-win32 binutils-mingw-w64-x86-64 zip unzip
fi
