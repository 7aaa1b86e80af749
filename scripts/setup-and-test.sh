#!/usr/bin/env bash
# Sets up a fresh Debian machine for the test suite and runs all of it: the Debian packages of the
# real peers the tests start (browser, transcoder, streaming server, proxy, keyring, X server), the
# npm packages, the typecheck and lint, then every test. Missing peers fail the run here (CI=true).
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(
  ca-certificates openssl procps python3 make g++
  chromium ffmpeg icecast2 tinyproxy
  xvfb xauth openbox zenity xdotool x11-utils
  gnome-keyring dbus dbus-x11
)

missing=()
for package in "${PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$package")
  fi
done

if ((${#missing[@]})); then
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
  echo "Installing Debian packages: ${missing[*]}"
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -q
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${missing[@]}"
fi

npm ci
npm run check
CI=true npm test
