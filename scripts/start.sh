#!/usr/bin/env bash
# Builds and starts the program. Without an ERP endpoint setting (CORVANE_API_BASE) it
# also starts the test ERP server on 127.0.0.1 with its demo data and points the program
# at it, and the test kit's loopback receipt printer (DEMO_PRINTER_PORT, 9100 by default),
# which writes every receipt it gets as text into DEMO_PRINTER_RECEIPTS (demo-receipts/).
# With a display the windows are real; without one the browser runs headless.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build

demo_pid=""
printer_pid=""
stop_demo() {
  [ -n "$printer_pid" ] && kill "$printer_pid" 2>/dev/null
  [ -n "$demo_pid" ] && kill "$demo_pid" 2>/dev/null
  wait 2>/dev/null || true
}
if [ -z "${CORVANE_API_BASE:-}" ]; then
  port="${ERP_DEMO_PORT:-47380}"
  node build/testkit/erp-server/main.js --port "$port" &
  demo_pid=$!
  trap stop_demo EXIT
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

  # The demo's receipt printer only listens: the newcomer adds it in 打印机管理. One that
  # already answers on the port (another start's) is used as it is.
  printer_port="${DEMO_PRINTER_PORT:-9100}"
  receipts="${DEMO_PRINTER_RECEIPTS:-demo-receipts}"
  if (exec 3<>"/dev/tcp/127.0.0.1/${printer_port}") 2>/dev/null; then
    echo "  demo receipt printer: port ${printer_port} already answers (another start's demo printer?); DEMO_PRINTER_PORT moves this start's own"
  else
    node build/testkit/loopback-printer-main.js --listen-only --port "$printer_port" --receipts "$receipts" &
    printer_pid=$!
    for _ in $(seq 1 50); do
      (exec 3<>"/dev/tcp/127.0.0.1/${printer_port}") 2>/dev/null && break
      kill -0 "$printer_pid" 2>/dev/null || break
      sleep 0.1
    done
    if kill -0 "$printer_pid" 2>/dev/null; then
      echo "  demo receipt printer: 打印机管理 → 添加打印机 → 网络小票机, address 127.0.0.1, port ${printer_port}"
    else
      # It said why (the port is another program's); the program runs without it.
      wait "$printer_pid" 2>/dev/null || true
      printer_pid=""
    fi
  fi
fi

# The main process's engine options and environment: PROGRAM_NODE_OPTIONS and
# PROGRAM_ENVIRONMENT in common/installation.ts.
MALLOC_ARENA_MAX=1 node --max-semi-space-size=4 build/app/main.js "$@"
