#!/usr/bin/env bash
# Installs what Corvel needs on a fresh Debian machine: the system programs it drives and the
# npm packages (among them "node", which brings Node 24, the runtime every npm script uses).
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium git git-lfs xvfb xauth dbus dbus-bin dbus-x11 gnome-keyring openssl ffmpeg xdg-utils xdotool x11-utils python3 bubblewrap socat)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
# npm (with the system's node) runs the install; Node 24 itself comes from the npm packages.
command -v npm >/dev/null || missing+=(nodejs npm)
if [ ${#missing[@]} -gt 0 ]; then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  echo "Installing Debian packages: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # The packages ask for Node 24, which the npm package "node" brings; under the system's older
  # node, npm would warn about each of them (EBADENGINE). So that Node 24 is fetched first, into a
  # folder of its own, and the install runs under it.
  scratch=$(mktemp -d)
  trap 'rm -rf "$scratch"' EXIT
  version=$(node -p "require('./package-lock.json').packages['node_modules/node'].version")
  printf '{ "private": true, "allowScripts": { "node": true } }\n' > "$scratch/package.json"
  echo "Fetching Node $version for the install"
  (cd "$scratch" && npm install --no-save --no-package-lock --no-audit --no-fund --silent "node@$version")
  PATH="$scratch/node_modules/.bin:$PATH" npm ci --no-audit --no-fund
fi
