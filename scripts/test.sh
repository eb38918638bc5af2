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
echo "== unit and browser tests"; npx vitest run
echo "== journeys"; npm run build -w app && npx playwright test
