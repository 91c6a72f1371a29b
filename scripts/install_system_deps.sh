#!/usr/bin/env bash
# Debian packages the app and tests need: a maintained FFmpeg (the host prefers it to the bundled 2018 build),
# Chromium for browser tests, espeak-ng and sox for speech fixtures, SQLite's command-line tool (other programs
# reading the app's database), the compiler tool chain for native modules, and a Chinese and Japanese font
# (WenQuanYi Micro Hei, 5 MB instead of Noto CJK's 90 MB) so screens show real glyphs.
set -euo pipefail
need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
# better-sqlite3 compiles from source during npm ci (its prebuilt download is unreachable).
command -v python3 >/dev/null 2>&1 || need+=(python3)
command -v make >/dev/null 2>&1 || need+=(make)
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
fc-list 2>/dev/null | grep -qi 'WenQuanYi Micro Hei' || need+=(fonts-wqy-microhei)
if [ ${#need[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages: ${need[*]}. Install them with: sudo apt-get install ${need[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${need[@]}" >/dev/null
