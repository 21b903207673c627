#!/usr/bin/env bash
# Installs what the program and its tests need and is missing: Debian packages (as root)
# and the npm packages of the lockfile. Safe to run again; does nothing when all is there.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# Full screen goes through the window manager: the window is found with xdotool and xwininfo, set with wmctrl.
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
if [ "${1:-}" = "--test" ]; then
  command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
  command -v openbox >/dev/null 2>&1 || need+=(openbox)
  command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
  command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
  command -v import >/dev/null 2>&1 || need+=(imagemagick)
  { command -v cupsd >/dev/null 2>&1 || [ -x /usr/sbin/cupsd ]; } || need+=(cups cups-client cups-bsd cups-filters)
  command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)
  command -v openssl >/dev/null 2>&1 || need+=(openssl)
  command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
fi
# (grep without -q: an early exit would fail the pipeline under pipefail)
fc-list : family 2>/dev/null | grep -i 'wenquanyi\|wqy\|noto sans cjk' >/dev/null || need+=(fonts-wqy-microhei)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "setup: installing ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    # policy-rc.d keeps package installs from starting services; cupsd is started by the tests themselves.
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "setup: missing Debian packages: ${need[*]} (run as root or install them)" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages from the lockfile"
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error
fi
