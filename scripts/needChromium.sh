#!/usr/bin/env bash
# Runs before the browser tests: they drive Debian's Chromium, which is never downloaded by a tool.
# When it is missing it is installed from Debian's packages (as root, or through password-less sudo);
# where that cannot be done, this stops at once with the one command to run.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
  echo "CHROMIUM_PATH points to $CHROMIUM_PATH, which is not an executable file." >&2
  exit 1
fi
for name in chromium chromium-browser; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done

install=(apt-get install -y --no-install-recommends chromium)
if ! command -v apt-get >/dev/null 2>&1; then
  echo "The browser tests need Chromium, and this machine has no apt-get to install Debian's package." >&2
  echo "Install Chromium, then set CHROMIUM_PATH to its binary and run the tests again." >&2
  exit 1
fi

if [ "$(id -u)" = 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "The browser tests need Chromium, which is not installed. Run this once, then the tests again:" >&2
  echo "  sudo apt-get update && sudo ${install[*]}" >&2
  exit 1
fi

echo "Chromium is missing: installing Debian's package for the browser tests…"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" "${install[@]}" -qq >/dev/null
if ! command -v chromium >/dev/null 2>&1; then
  echo "apt-get finished but no chromium is on PATH; set CHROMIUM_PATH to the installed binary." >&2
  exit 1
fi
