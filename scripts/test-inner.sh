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
run() { node --import tsx --test --test-concurrency="${VEMO_TEST_CONCURRENCY:-6}" --test-timeout=600000 "$@"; }
if [ ${#files[@]} -eq 1 ]; then
  exec node --import tsx --test --test-timeout=600000 "${files[0]}"
fi
# A test file that cuts or filters the network (nftables) gets a namespace of its own, so that the cut
# never reaches the peer connections of the tests running beside it. Those files run at the same time as
# the others, each in its own namespace; their reports follow the main run's.
shared=() own=()
for f in "${files[@]}"; do
  if grep -q '^// network: own namespace' "$f"; then own+=("$f"); else shared+=("$f"); fi
done
logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
pids=()
for i in "${!own[@]}"; do
  unshare --net bash "$0" "${own[$i]}" >"$logs/$i.tap" 2>&1 &
  pids+=($!)
done
status=0
if [ ${#shared[@]} -gt 0 ]; then run "${shared[@]}" || status=$?; fi
for i in "${!own[@]}"; do
  rc=0
  wait "${pids[$i]}" || rc=$?
  echo "# ---- ${own[$i]} (network namespace of its own): exit $rc"
  cat "$logs/$i.tap"
  if [ "$rc" -ne 0 ]; then status=$rc; fi
done
exit "$status"
