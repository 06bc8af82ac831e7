#!/usr/bin/env bash
# Serves the built web app on 127.0.0.1 and, when present, the account service beside it
# (settings from SERVICE_HOST, SERVICE_PORT, SERVICE_DATA_DIR, ... — see service/README.md).
# Any stop signal, or either process ending, stops both; the script returns only once both
# have exited, so their ports are free when it is gone.
set -e
cd "$(dirname "$0")/.."
PORT=${PORT:-4173}
pids=()
stopped=0

stop() {
  [ "$stopped" = 1 ] && return
  stopped=1
  [ ${#pids[@]} -eq 0 ] && return
  kill -TERM "${pids[@]}" 2>/dev/null || true
  # Up to 10 s for a clean close, then they are ended outright.
  for _ in $(seq 100); do
    alive=0
    for pid in "${pids[@]}"; do kill -0 "$pid" 2>/dev/null && alive=1; done
    [ "$alive" = 0 ] && break
    sleep 0.1
  done
  kill -KILL "${pids[@]}" 2>/dev/null || true
  wait "${pids[@]}" 2>/dev/null || true
}

trap stop EXIT
for signal in INT TERM HUP QUIT; do
  # shellcheck disable=SC2064
  trap "stop; trap - EXIT; exit \$((128 + $(kill -l "$signal")))" "$signal"
done

if [ -f service/src/main.ts ]; then
  # One node process (tsx as a loader), so stopping it here stops the service.
  # Fewer malloc arenas, and large blocks handed back when freed, keep the service's memory
  # down while it handles big uploads (see service/README.md).
  MALLOC_ARENA_MAX=${MALLOC_ARENA_MAX:-2} MALLOC_MMAP_THRESHOLD_=${MALLOC_MMAP_THRESHOLD_:-1048576} node --import tsx service/src/main.ts &
  pids+=($!)
fi
node scripts/serve.mjs dist "$PORT" &
pids+=($!)
# Whichever ends first ends the script (and, through the trap, the other). The short sleeps are
# waited for in the background, so a stop signal reaches the trap at once; this also runs on
# older bash versions that lack `wait -n` (macOS ships 3.2).
while :; do
  for pid in "${pids[@]}"; do
    if ! kill -0 "$pid" 2>/dev/null; then
      status=0
      wait "$pid" || status=$?
      exit "$status"
    fi
  done
  sleep 0.5 &
  wait $! || true
done
