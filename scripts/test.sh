#!/usr/bin/env bash
# Every check: format and lint, types, unit and browser tests, and the Playwright journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-npm.sh
bash scripts/ensure-system.sh test
echo "== format and lint"; npx biome check .
echo "== types"
for ws in protocol app service testing; do npx tsc -p "$ws" --noEmit; done
npx tsc -p e2e --noEmit
echo "== unit and browser tests"; npx vitest run
echo "== journeys"; npm run build -w app && npx playwright test
