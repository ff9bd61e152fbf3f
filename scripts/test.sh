#!/usr/bin/env bash
# Runs every test: set-up, type check, lint, unit, component, browser and real-core tests.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/setup.sh
ensure_npm
ensure_deps
ensure_debian_packages chromium:chromium v2ray:v2ray
node_modules/.bin/tsc -p tsconfig.json --noEmit
node_modules/.bin/eslint .
exec node_modules/.bin/vitest run "$@"
