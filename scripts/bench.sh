#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures beside the peer or limit it is measured against.
# A failing benchmark does not stop the others; the failures are listed at the end and the exit is non-zero.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-npm.sh
bash scripts/ensure-system.sh test
npm run build -w app
failed=()
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b" || failed+=("$b (exit $?)")
done
if ((${#failed[@]})); then
  echo "== ${#failed[@]} benchmark(s) failed:"
  printf '  %s\n' "${failed[@]}"
  exit 1
fi
