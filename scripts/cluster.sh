#!/usr/bin/env bash
# Builds the app and serves it from a local cluster: PostgreSQL, replicas of the service, HAProxy.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-npm.sh
bash scripts/ensure-system.sh cluster
npm run build -w app
exec npx tsx scripts/cluster.ts
