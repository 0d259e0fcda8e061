#!/usr/bin/env bash
# Sets up and runs the app with the local reference server: installs the packages, builds the
# app, and starts the server seeded with a demo company (it prints the address and the code).
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=ensure-node.sh
source scripts/ensure-node.sh
npm ci --no-audit --no-fund
npm run build
exec npm run demo -w server -- "$@"
