#!/usr/bin/env bash
# Runs the README's test command on a clean clone of the current commit while
# every core is kept busy by one CPU-bound process per core (nproc), the way a
# shared CI machine sees the suite. The load is started and ended here, by
# pid. Prints pass or fail and the duration; exits with the suite's status.
#   bash scripts/ci-under-load.sh            node_modules copied from this checkout
#   bash scripts/ci-under-load.sh --npm-ci   node_modules installed with npm ci
#   IVELO_LOAD=0 bash scripts/ci-under-load.sh   the same without the load
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
install=copy
for a in "$@"; do
  case "$a" in
    --npm-ci) install=npm-ci ;;
    *) echo "usage: bash scripts/ci-under-load.sh [--npm-ci]" >&2; exit 2 ;;
  esac
done

commit="$(git -C "$root" rev-parse HEAD)"
work="$(mktemp -d "${TMPDIR:-/tmp}/ivelo-ci-XXXXXX")"
logfile="$work.log"
load_pids=()

stop_load() {
  for pid in "${load_pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${load_pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  load_pids=()
}
cleanup() {
  stop_load
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# a clean clone of exactly this commit, as CI checks it out
git clone -q --no-checkout --no-hardlinks "$root" "$work/run"
git -C "$work/run" checkout -q --detach "$commit"
cd "$work/run"
if [ "$install" = npm-ci ]; then
  npm ci --no-audit --no-fund >>"$logfile" 2>&1
else
  # what npm ci would leave (the workspace links are relative, so they point into the clone)
  cp -a "$root/node_modules" node_modules
  touch node_modules/.package-lock.json
fi

if [ "${IVELO_LOAD:-1}" != 0 ]; then
  cores="$(nproc)"
  for _ in $(seq "$cores"); do
    sh -c 'while :; do :; done' &
    load_pids+=("$!")
  done
  echo "load: $cores CPU-bound processes (pids ${load_pids[*]})"
fi

echo "commit $commit; suite log in $logfile"
start="$(date +%s.%N)"
set +e
bash scripts/debian.sh test >>"$logfile" 2>&1
status=$?
set -e
end="$(date +%s.%N)"
stop_load
took="$(awk -v a="$start" -v b="$end" 'BEGIN { printf "%.1f", b - a }')"
plain() { sed 's/\x1b\[[0-9;]*m//g' "$logfile"; }
summary="$(plain | grep -E '^ +(Test Files|Tests) ' | tail -2 | tr -s ' ' | paste -sd';' - || true)"
if [ "$status" = 0 ]; then
  echo "pass in ${took} s:${summary}"
else
  plain | grep -E '^ FAIL ' | sort -u | head -40 || true
  echo "fail (exit $status) in ${took} s:${summary}"
fi
exit "$status"
