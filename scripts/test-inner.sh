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
# Every temporary file and folder of a run (the tests' own, Chromium's) lives below one folder, removed when the run
# ends, whatever a test left there. The files run in namespaces of their own share the outer run's folder.
own_tmp=""
if [ -z "${VEMO_TEST_TMP:-}" ]; then
  own_tmp=$(mktemp -d /tmp/vemo-tests.XXXXXX)
  export VEMO_TEST_TMP="$own_tmp" TMPDIR="$own_tmp"
fi
logs=""
cleanup() {
  if [ -n "$logs" ]; then rm -rf "$logs"; fi
  if [ -n "$own_tmp" ]; then rm -rf "$own_tmp"; fi
}
trap cleanup EXIT
files=("$@")
if [ ${#files[@]} -eq 0 ]; then
  mapfile -t files < <(find test -name '*.test.ts' | sort)
fi
run() { node --import tsx --test --test-concurrency="${VEMO_TEST_CONCURRENCY:-6}" --test-timeout=600000 "$@"; }
if [ ${#files[@]} -eq 1 ]; then
  status=0
  node --import tsx --test --test-timeout=600000 "${files[0]}" || status=$?
  exit "$status"
fi
# A test file that cuts or filters the network (nftables) gets a namespace of its own, so that the cut
# never reaches the peer connections of the tests running beside it. Those files run at the same time as
# the others, each in its own namespace; their reports follow the main run's.
shared=() own=()
for f in "${files[@]}"; do
  if grep -q '^// network: own namespace' "$f"; then own+=("$f"); else shared+=("$f"); fi
done
logs=$(mktemp -d)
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
