#!/usr/bin/env bash
# Runs inside the test network namespace: loopback plus one veth pair whose two ends are the
# project's own test hosts (Chromium gathers no ICE candidates on loopback alone).
set -euo pipefail
cd "$(dirname "$0")/.."
ip link set lo up
if ! ip link show vemo-a >/dev/null 2>&1; then
  ip link add vemo-a type veth peer name vemo-b
  ip addr add 10.77.0.1/24 dev vemo-a
  ip addr add 10.77.0.2/24 dev vemo-b
  ip link set vemo-a up
  ip link set vemo-b up
fi
# Chromium gathers host candidates only on an interface with a default route.
ip route replace default via 10.77.0.2 dev vemo-a
export VEMO_TEST_HOSTS="10.77.0.1 10.77.0.2"
files=("$@")
if [ ${#files[@]} -eq 0 ]; then
  mapfile -t files < <(find test -name '*.test.ts' | sort)
fi
exec node --import tsx --test --test-concurrency="${VEMO_TEST_CONCURRENCY:-6}" --test-timeout=600000 "${files[@]}"
