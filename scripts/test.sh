#!/usr/bin/env bash
# Every check: format and lint, types, unit and browser tests, and the Playwright journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-npm.sh
bash scripts/ensure-system.sh test
echo "== format and lint"; npx biome check .
echo "== types"
# One project per process, all at once: each is single-threaded.
checks=()
for ws in protocol app service testing e2e; do
  npx tsc -p "$ws" --noEmit &
  checks+=($!)
done
for check in "${checks[@]}"; do wait "$check"; done
# The journeys run beside the unit and browser tests: neither keeps every core busy on its own.
# Their report waits in a file and is printed after the tests', so the two never interleave.
npm run build -w app --silent >/dev/null
journeys_log=$(mktemp)
trap 'rm -f "$journeys_log"' EXIT
npx playwright test >"$journeys_log" 2>&1 &
journeys=$!
echo "== unit and browser tests"
tests_status=0
npx vitest run || tests_status=$?
journeys_status=0
wait "$journeys" || journeys_status=$?
echo "== journeys"; cat "$journeys_log"
exit $((tests_status || journeys_status))
