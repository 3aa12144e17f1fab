#!/usr/bin/env bash
# Runs every check and test. Sets the machine up first, then runs the tests inside a network
# namespace of their own, so that nothing they open is reachable from, or sent to, outside.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== typecheck"; npm run --silent typecheck
echo "== lint"; npm run --silent lint
echo "== tests"
SUDO=""; [ "$(id -u)" -eq 0 ] || SUDO="sudo"
exec $SUDO unshare --net bash scripts/test-inner.sh "$@"
