#!/usr/bin/env bash
# Installs the npm packages of every workspace exactly as the lock file records them; skipped when
# they are already installed from the current lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
installed=node_modules/.package-lock.json
if [ -f "$installed" ] && [ "$installed" -nt package-lock.json ] && [ "$installed" -nt package.json ]; then
  exit 0
fi
npm ci --no-audit --no-fund --loglevel=error
