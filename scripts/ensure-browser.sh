#!/usr/bin/env bash
# Browser tests need Chromium and a CJK font (without one, Chinese is drawn as empty boxes
# while every DOM check still passes). Installs both from Debian when run as root.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}
have_cjk_font() {
  command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh family 2>/dev/null | head -n 1)" ]
}

if have_chromium && have_cjk_font; then exit 0; fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium and fonts-noto-cjk from Debian's packages..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  have_chromium && have_cjk_font && exit 0
  echo "Chromium or the CJK font is still missing after the install." >&2
  exit 1
fi

echo "The browser tests need Chromium and a CJK font. Install them with:" >&2
echo "  sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk" >&2
echo "or point CHROMIUM_PATH at a Chromium binary." >&2
exit 1
