#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures beside the peer or limit it is measured against.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-npm.sh
bash scripts/ensure-system.sh test
npm run build -w app
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b"
done
