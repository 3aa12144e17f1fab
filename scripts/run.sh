#!/usr/bin/env bash
# Sets the machine up, starts a local relay on 127.0.0.1 (unless one already listens there), and starts the
# program on the current X display. Extra arguments go to the program.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -z "${DISPLAY:-}" ]; then
  echo "run: no X display (DISPLAY is not set); start the program from a desktop session" >&2
  exit 1
fi
port=47810
state="${XDG_STATE_HOME:-$HOME/.local/state}/vemo-relay"
mkdir -p "$state" && chmod 700 "$state"
if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
  settings="$state/settings.json"
  printf '{"listen":{"host":"127.0.0.1","port":%d},"dataDir":"%s"}\n' "$port" "$state/data" > "$settings"
  chmod 600 "$settings"
  bin/vemo-relay --settings "$settings" > "$state/relay.log" 2>&1 &
  relay=$!
  trap 'kill $relay 2>/dev/null || true' EXIT
  for _ in $(seq 50); do (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && break; sleep 0.1; done
fi
bin/vemo-remote "$@"
