#!/usr/bin/env bash
# The fault journeys in full: each fault with more punches than the test command's short form,
# then the table of where every punch ended up.
set -uo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=ensure-node.sh
source scripts/ensure-node.sh
bash scripts/ensure-chromium.sh
npm run build && npx vite build --config harness/vite.config.ts || exit 1
rm -f test-results/faults.jsonl
FAULT_PUNCHES="${FAULT_PUNCHES:-5}" npx vitest run --config vitest.e2e.config.ts e2e/faults
status=$?
node scripts/faults-table.mjs test-results/faults.jsonl || status=1
exit $status
