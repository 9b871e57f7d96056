#!/usr/bin/env bash
# Installs the system packages the tests need (Chromium, coturn, NSS tools, a Japanese font) when they are missing.
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${KESTROVA_CHROMIUM:-}" ] || missing+=(chromium)
command -v turnserver >/dev/null 2>&1 || [ -n "${KESTROVA_TURNSERVER:-}" ] || missing+=(coturn)
command -v certutil >/dev/null 2>&1 || missing+=(libnss3-tools)
command -v setpriv >/dev/null 2>&1 || missing+=(util-linux)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
# A Japanese font, so the screenshots of the Japanese pages show their text rather than boxes.
[ -e /usr/share/fonts/opentype/ipafont-gothic ] || missing+=(fonts-ipafont-gothic)
[ ${#missing[@]} -eq 0 ] && exit 0

echo "Installing system packages: ${missing[*]}"
if [ "$(id -u)" -eq 0 ]; then
  apt_get=(apt-get)
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  apt_get=(sudo -n apt-get)
else
  echo "The tests need these Debian packages, and installing them needs root: ${missing[*]}" >&2
  echo "Install them (apt-get install ${missing[*]}) or run the tests as root." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
"${apt_get[@]}" update -qq
"${apt_get[@]}" install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
