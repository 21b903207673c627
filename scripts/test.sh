#!/usr/bin/env bash
# The whole test suite: set-up, lint and import boundaries, type-check, build, unit tests,
# end-to-end tests in real Chromium under Xvfb, then one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test || exit 1
mkdir -p .tmp
rm -f .tmp/unit.json .tmp/e2e.json

step() { echo; echo "== $1"; }
failed=0

step "lint and import boundaries"
npm run --silent lint || failed=1
step "type-check"
npm run --silent typecheck || failed=1
step "build"
npm run --silent build || failed=1

step "unit tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json || failed=1

step "end-to-end tests"
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  xvfb-run -a -s "-screen 0 1280x800x24" npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json || failed=1
else
  npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json || failed=1
fi

node scripts/test-summary.mjs .tmp/unit.json .tmp/e2e.json || failed=1
exit $failed
