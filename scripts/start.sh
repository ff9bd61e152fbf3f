#!/usr/bin/env bash
# Runs the app: set-up, UI build, then the device host on 127.0.0.1 (prints the link to open).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/setup.sh
ensure_npm
ensure_deps
# The usage line needs no UI build.
for arg in "$@"; do
  [ "$arg" = --help ] || [ "$arg" = -h ] && exec node --import tsx host/main.ts --help
done
node_modules/.bin/vite build --logLevel warn
exec node --import tsx host/main.ts "$@"
