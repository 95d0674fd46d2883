#!/usr/bin/env bash
# Runs the benchmarks: the one scenario named (npm run bench -- NAME), or all of them. Run all, every
# scenario runs even when an earlier one misses its target or fails; each prints its lines as it goes,
# and at the end the scenarios that missed their target or ended without a result are listed, and the
# status is 1 if there was any.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=Europe/Madrid
if [ $# -gt 0 ]; then
  exec npx tsx "bench/$1.ts"
fi
output=$(mktemp)
trap 'rm -f "$output"' EXIT
missed=()
failed=()
for file in bench/*.ts; do
  name=$(basename "$file" .ts)
  echo "== $name"
  set +e
  npx tsx "$file" | tee "$output"
  status=${PIPESTATUS[0]}
  set -e
  [ "$status" -eq 0 ] && continue
  # A scenario that printed its result line and ended with status 1 missed its target.
  if tail -n 1 "$output" | grep -q '^{"scenario":'; then
    missed+=("$name: $(tail -n 1 "$output")")
  else
    failed+=("$name (status $status)")
  fi
done
if [ ${#missed[@]} -eq 0 ] && [ ${#failed[@]} -eq 0 ]; then
  echo "== every scenario met its target"
  exit 0
fi
if [ ${#missed[@]} -gt 0 ]; then
  echo "== missed their target:"
  printf '  %s\n' "${missed[@]}"
fi
if [ ${#failed[@]} -gt 0 ]; then
  echo "== ended without a result:"
  printf '  %s\n' "${failed[@]}"
fi
exit 1
