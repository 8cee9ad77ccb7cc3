#!/usr/bin/env bash
# Installs what Corvel needs on a fresh Debian machine: the system programs it drives and the
# npm packages (which bring Node 24, the runtime every npm script uses).
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium git git-lfs xvfb xauth dbus dbus-bin dbus-x11 gnome-keyring openssl ffmpeg xdg-utils xdotool x11-utils bubblewrap socat)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  echo "Installing Debian packages: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
