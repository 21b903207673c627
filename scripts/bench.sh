#!/usr/bin/env bash
# Runs every benchmark in bench/ (files named *.bench.ts, each a script that prints its own report).
set -euo pipefail
cd "$(dirname "$0")/.."
npm run --silent build
for f in build/bench/*.bench.js; do
  node "$f"
done
