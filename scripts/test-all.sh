#!/usr/bin/env bash
# Runs every test on this machine: installs what is missing, typechecks, builds, runs the unit
# tests and the end-to-end tests in headless Chromium, and ends with one line of totals.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p .reports

need_apt=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_apt+=(chromium); fi
[ -d /usr/share/fonts/truetype/noto ] || need_apt+=(fonts-noto-core)
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need_apt+=(fonts-noto-color-emoji)
if [ ${#need_apt[@]} -gt 0 ]; then
  echo "Installing ${need_apt[*]} from the system packages"
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need_apt[@]}" >/dev/null || {
    echo "total: 0 passed, 1 failed"; exit 1; }
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || { echo "total: 0 passed, 1 failed"; exit 1; }
fi

failed_steps=0
echo "== typecheck"; npx tsc -p tsconfig.json --noEmit || failed_steps=$((failed_steps + 1))
echo "== build"; node scripts/build.mjs || { echo "total: 0 passed, 1 failed"; exit 1; }

echo "== unit tests"
rm -f .reports/unit.json .reports/e2e.json
npx vitest run --reporter=default --reporter=json --outputFile.json=.reports/unit.json
unit_rc=$?

echo "== end-to-end tests"
npx playwright test
e2e_rc=$?

node scripts/test-totals.mjs "$unit_rc" "$e2e_rc" "$failed_steps"
