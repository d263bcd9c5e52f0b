#!/usr/bin/env bash
# Every check CI runs: types, lint, format, unit tests, build, browser tests.
# Ends with one line "N passed, N failed" summing the test runners.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results
rm -f test-results/unit.json test-results/e2e.json

status=0
step() {
  echo "== $1"
  shift
  "$@" || status=1
}

step "types" npx tsc --noEmit -p tsconfig.json
step "types (node)" npx tsc --noEmit -p tsconfig.node.json
step "lint" npx eslint . --max-warnings=0
step "format" npx prettier --check .
step "unit tests" npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json
step "build" npx vite build --logLevel warn
step "build (console)" npx vite build -c vite.console.config.ts --logLevel warn
if chromium=$(bash scripts/find-chromium.sh); then
  export CHROMIUM_PATH="$chromium"
  step "browser tests" npx playwright test
else
  status=1
fi

node scripts/test-summary.mjs test-results/unit.json test-results/e2e.json || status=1
exit $status
