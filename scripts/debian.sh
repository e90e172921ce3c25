#!/usr/bin/env bash
# One entry for a fresh Debian machine: installs what Ivelo needs, then
#   bash scripts/debian.sh app    runs the app (under Xvfb when no display)
#   bash scripts/debian.sh test   runs the test suite
#   bash scripts/debian.sh packages   prints the Debian package list (CI installs it first)
set -euo pipefail
cd "$(dirname "$0")/.."
what="${1:-test}"

SUDO=""
if [ "$(id -u)" != 0 ]; then SUDO="sudo"; fi
# zenity (dialogs), libnotify-bin (notifications), xclip (clipboard) and xdg-utils (opening files) are what the desktop adapters call;
# dunst is the notification server the notification tests show theirs on;
# postgresql gives the tests a private server (initdb and pg_ctl); unzip unpacks browser extensions;
# openssl makes the certificate of the stand-in's https picture host;
# openssh-client is what remote hosts are reached with, openssh-server what the tests reach;
# python3-docx, python3-openpyxl, poppler-utils and LibreOffice are the independent readers the document tests open our files with;
# at-spi2-core and libglib2.0-bin (gdbus) let the tests read a real dialog's buttons as a screen reader does;
# bubblewrap and strace are the sandbox and system-call trace in which bash itself judges the permission policy's reading of commands
PKGS="chromium xvfb xauth git ripgrep dbus dbus-x11 gnome-keyring libsecret-tools zenity libnotify-bin dunst xclip xdg-utils xdotool x11-utils wmctrl openbox xterm at-spi2-core libglib2.0-bin postgresql unzip openssl openssh-client openssh-server python3-docx python3-openpyxl poppler-utils libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui bubblewrap strace"
if [ "$what" = packages ]; then
  echo "$PKGS"
  exit 0
fi
missing=""
for p in $PKGS; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing="$missing $p"
done
if [ -n "$missing" ]; then
  echo "Installing Debian packages:$missing"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $missing
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

case "$what" in
  app)
    if [ -z "${DISPLAY:-}" ] && [ "${IVELO_HEADLESS:-}" != 1 ]; then
      # with the window manager the tests use, so dialogs get the keyboard
      exec xvfb-run -a -s "-screen 0 1600x1000x24" bash scripts/with-wm.sh npm run dev
    fi
    exec npm run dev
    ;;
  test)
    exec npm test
    ;;
  *)
    echo "usage: bash scripts/debian.sh app|test" >&2
    exit 2
    ;;
esac
