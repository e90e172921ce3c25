#!/usr/bin/env bash
# Runs the suite inside its own session bus with an unlocked keyring, so the
# credential-store tests talk to a real Secret Service.
set -euo pipefail
cd "$(dirname "$0")/.."
export IVELO_HEADLESS=1
if [ -z "${IVELO_IN_BUS:-}" ] && command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
  export IVELO_IN_BUS=1
  # a keyring folder of its own, so an older keyring with another password never prompts
  export XDG_DATA_HOME="$(mktemp -d)"
  exec dbus-run-session -- bash -c 'echo -n ivelo-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec bash scripts/test.sh "$@"' _ "$@"
fi
npm run typecheck
npm run build:ui
# a home of its own: shells the tests start must not run the machine's own
# start-up files (slow on a busy machine, and not what the tests are about)
HOME="$(mktemp -d)"
export HOME
npx vitest run "$@"
