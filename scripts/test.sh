#!/usr/bin/env bash
# Installs what the tests need on a fresh machine, then runs every check: format and lint, types,
# unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Europe/Madrid

bash scripts/system-deps.sh
bash scripts/install.sh

npx biome check .
npm run typecheck
npx vitest run
if compgen -G "app/e2e/*.test.ts" >/dev/null || compgen -G "app/e2e/app/*.test.ts" >/dev/null; then
  npx playwright test -c app/playwright.config.ts
fi
