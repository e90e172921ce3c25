#!/usr/bin/env bash
# Runs a command on the display in $DISPLAY with the window manager the tests
# use (openbox): without one, windows such as the file dialogs get no keyboard
# focus and cannot be raised. Prints the display, and how to watch it.
#   xvfb-run -a -s "-screen 0 1600x1000x24" bash scripts/with-wm.sh npm run dev
set -uo pipefail
if [ -z "${DISPLAY:-}" ]; then
  echo "with-wm.sh: no display (run it under xvfb-run)" >&2
  exit 2
fi
wm=""
if ! xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q 'window id'; then
  openbox --sm-disable >/dev/null 2>&1 &
  wm=$!
  # the manager is up once it says what it supports
  for _ in $(seq 1 300); do
    xprop -root _NET_SUPPORTED 2>/dev/null | grep -q _NET_ACTIVE_WINDOW && break
    kill -0 "$wm" 2>/dev/null || { echo "with-wm.sh: openbox did not start" >&2; exit 1; }
    sleep 0.1
  done
fi
echo "Ivelo's display is $DISPLAY. To watch it: sudo apt-get install x11vnc; x11vnc -display $DISPLAY -localhost -nopw; then open a VNC viewer on localhost:5900."
"$@"
status=$?
if [ -n "$wm" ]; then kill "$wm" 2>/dev/null; wait "$wm" 2>/dev/null; fi
exit $status
