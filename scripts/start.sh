#!/usr/bin/env bash
# Serves the built web app on 127.0.0.1 and, when present, the account service beside it.
set -e
cd "$(dirname "$0")/.."
PORT=${PORT:-4173}
pids=()
if [ -f service/src/main.ts ]; then
  npx tsx service/src/main.ts &
  pids+=($!)
fi
trap 'kill "${pids[@]}" 2>/dev/null' EXIT INT TERM
node scripts/serve.mjs dist "$PORT"
