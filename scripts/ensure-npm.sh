#!/usr/bin/env bash
# Checks the Node version, then installs npm packages from the lock file when they are missing or older than the lock.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  echo "This project needs Node.js 20.19 or later; found $(node --version). Install a newer Node.js and try again." >&2
  exit 1
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
