#!/usr/bin/env bash
# Runs type check, lint, unit/component tests, the build and the browser tests, then prints one summary line.
set -u
cd "$(dirname "$0")/.."
RESULTS=.test-summary
rm -rf "$RESULTS"; mkdir -p "$RESULTS"
status=0

step() { # name, command...
  local name=$1; shift
  echo "=== $name"
  if "$@"; then echo "ok" > "$RESULTS/$name.step"; else echo "failed" > "$RESULTS/$name.step"; status=1; fi
}

step typecheck npx vue-tsc --noEmit -p tsconfig.json
# The desktop host again on its own, as Node code without the browser's types.
step typecheck-desktop npx tsc --noEmit -p desktop/tsconfig.json
step lint npx eslint . --max-warnings 0
step unit npx vitest run --reporter=default --reporter=json --outputFile.json="$RESULTS/vitest.json"
step build npx vite build --logLevel warn
# The desktop build too: its browser test loads it as the desktop host serves it.
step build-desktop env VITE_BUILD=desktop npx vite build --logLevel warn
if [ -f dist/index.html ]; then
  PLAYWRIGHT_JSON_OUTPUT_NAME="$RESULTS/playwright.json" step e2e npx playwright test --reporter=list,json
fi
node scripts/summary.mjs "$RESULTS"
exit $status
