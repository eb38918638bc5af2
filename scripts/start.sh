#!/usr/bin/env bash
# Builds the app and serves it with the service on one port.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-npm.sh
bash scripts/ensure-system.sh service
npm run build -w app
exec npm start -w service
