#!/usr/bin/env bash
# Installs everything the program and its tests need on a fresh Debian machine, then builds.
# Safe to run again: it only installs what is missing and rebuilds.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBS=(chromium xvfb openbox xdotool x11-utils x11-xserver-utils xclip wmctrl zenity
      coturn nftables iproute2 util-linux attr gcc make pkg-config
      libx11-dev libxtst-dev libxext-dev libxrandr-dev libxfixes-dev libjpeg62-turbo-dev imagemagick
      poppler-utils x11-xkb-utils procps)
missing=()
for p in "${DEBS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing Debian packages: ${missing[*]}"
  SUDO=""; [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
# coturn is started by the tests themselves, never as a system service.
systemctl disable --now coturn >/dev/null 2>&1 || true

stamp=node_modules/.vemo-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
npm run --silent build
