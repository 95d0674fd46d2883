#!/usr/bin/env bash
# Runs the benchmarks: all of them, or the one scenario named (npm run bench -- NAME).
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Europe/Madrid
if [ $# -gt 0 ]; then
  exec npx tsx "bench/$1.ts"
fi
for file in bench/*.ts; do
  echo "== $(basename "$file" .ts)"
  npx tsx "$file"
done
