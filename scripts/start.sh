#!/usr/bin/env bash
# Builds and starts the program. With a display the windows are real; without one the
# browser runs headless (the program works, but there is nothing to see).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
exec node build/host/main.js "$@"
