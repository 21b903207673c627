#!/usr/bin/env bash
# Builds and starts the program. Without an ERP endpoint setting (CORVANE_API_BASE) it
# also starts the test ERP server on 127.0.0.1 with its demo data and points the program
# at it. With a display the windows are real; without one the browser runs headless.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build

demo_pid=""
if [ -z "${CORVANE_API_BASE:-}" ]; then
  port="${ERP_DEMO_PORT:-47380}"
  node build/testkit/erp-server/main.js --port "$port" &
  demo_pid=$!
  trap '[ -n "$demo_pid" ] && kill "$demo_pid" 2>/dev/null; wait "$demo_pid" 2>/dev/null || true' EXIT
  export CORVANE_API_BASE="http://127.0.0.1:${port}"
  # Wait until it answers, so the first page request finds it.
  for _ in $(seq 1 50); do
    (exec 3<>"/dev/tcp/127.0.0.1/${port}") 2>/dev/null && break
    sleep 0.1
  done
  # It ends at once, successfully, when another start's demo server already answers on
  # the port (that one is used), and with its message when another program holds it.
  if ! kill -0 "$demo_pid" 2>/dev/null; then
    status=0
    wait "$demo_pid" || status=$?
    demo_pid=""
    [ "$status" -eq 0 ] || exit "$status"
  fi
fi

node build/app/main.js "$@"
