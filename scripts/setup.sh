#!/usr/bin/env bash
# Idempotent setup: Debian tools the tests and the app need, then the npm packages.
# Installs Debian packages only when some are missing and apt-get can run as root; otherwise names them and stops.
set -euo pipefail
cd "$(dirname "$0")/.."

# command -> Debian package
declare -A tools=(
  [ffmpeg]=ffmpeg
  [ffprobe]=ffmpeg
  [mkvinfo]=mkvtoolnix
  [mkvmerge]=mkvtoolnix
  [sqlite3]=sqlite3
  [chromium]=chromium
  [dbus-run-session]=dbus
  [gnome-keyring-daemon]=gnome-keyring
  [secret-tool]=libsecret-tools
  [Xvfb]=xvfb
  [xdotool]=xdotool
  [xprop]=x11-utils
  [openbox]=openbox
  [zenity]=zenity
  [fc-list]=fontconfig
)
missing=()
for tool in "${!tools[@]}"; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("${tools[$tool]}")
done
# The window's Chinese texts need a CJK font to show in screenshots.
[ -f /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ] || missing+=(fonts-wqy-microhei)
if [ "${#missing[@]}" -gt 0 ]; then
  mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: these Debian packages are missing: ${missing[*]}" >&2
    echo "setup: install them (sudo apt-get install ${missing[*]}) and run this again." >&2
    exit 1
  fi
fi

# npm packages: a clean install when node_modules is absent or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
fi
