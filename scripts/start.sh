#!/usr/bin/env bash
# Serves the built web app on 127.0.0.1 and, when present, the account service beside it
# (settings from SERVICE_HOST, SERVICE_PORT, SERVICE_DATA_DIR, ... — see service/README.md).
set -e
cd "$(dirname "$0")/.."
PORT=${PORT:-4173}
pids=()
stop() {
  kill "${pids[@]}" 2>/dev/null || true
}
trap stop EXIT
trap 'stop; exit 130' INT TERM
if [ -f service/src/main.ts ]; then
  # One node process (tsx as a loader), so stopping it here stops the service.
  node --import tsx service/src/main.ts &
  pids+=($!)
fi
# In the background and waited for, so a stop signal reaches the trap at once.
node scripts/serve.mjs dist "$PORT" &
pids+=($!)
wait "${pids[-1]}"
