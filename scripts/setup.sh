#!/usr/bin/env bash
# Prepares a fresh Debian machine for running and testing Korvana: system packages, then npm ci.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium dbus xvfb xdotool openssl libglib2.0-bin python3-gi)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing system packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
  fi
fi

npm ci --no-audit --no-fund
