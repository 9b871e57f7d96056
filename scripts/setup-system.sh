#!/usr/bin/env bash
# Installs the system packages the tests need (Chromium, coturn) when they are missing.
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${KESTROVA_CHROMIUM:-}" ] || missing+=(chromium)
command -v turnserver >/dev/null 2>&1 || [ -n "${KESTROVA_TURNSERVER:-}" ] || missing+=(coturn)
[ ${#missing[@]} -eq 0 ] && exit 0

echo "Installing system packages: ${missing[*]}"
if [ "$(id -u)" -eq 0 ]; then
  apt_get=(apt-get)
elif command -v sudo >/dev/null 2>&1; then
  apt_get=(sudo apt-get)
else
  echo "Please install these Debian packages: ${missing[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
"${apt_get[@]}" update -qq
"${apt_get[@]}" install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
