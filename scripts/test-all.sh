#!/usr/bin/env bash
# Sets up and runs every test: type check and lint, unit and integration tests of the app and
# the reference server (on SQLite and on PostgreSQL), then the browser journeys against the built app.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results
# shellcheck source=ensure-node.sh
source scripts/ensure-node.sh

bash scripts/ensure-chromium.sh
bash scripts/ensure-pdf-tools.sh
npm ci --no-audit --no-fund

npm run check

status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json || status=1
if [ -f server/package.json ]; then
  # The server's tests run on SQLite and on PostgreSQL: a throwaway cluster (Debian's postgresql,
  # installed when missing) in a temporary folder, stopped and removed when this script ends.
  pg_dir=$(mktemp -d)
  trap 'bash scripts/postgres-cluster.sh stop "$pg_dir"' EXIT
  KELVORA_TEST_DATABASE_URL=$(bash scripts/postgres-cluster.sh start "$pg_dir")
  export KELVORA_TEST_DATABASE_URL
  npm test -w server -- --reporter=default --reporter=json --outputFile.json=../test-results/server.json || status=1
fi

npm run build
npx vite build --config harness/vite.config.ts
npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json \
  --outputFile.json=test-results/e2e.json || status=1

node scripts/summary.mjs test-results/unit.json test-results/server.json test-results/e2e.json || status=1
exit $status
