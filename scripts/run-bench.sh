#!/usr/bin/env bash
# Runs each benchmark in bench/ in its own process, one after the other, so they do not disturb each other.
set -euo pipefail
cd "$(dirname "$0")/.."
status=0
for f in bench/*.bench.ts; do
  [ -e "$f" ] || continue
  if [ $# -gt 0 ] && [[ "$f" != *"$1"* ]]; then continue; fi
  echo "== $f"
  node --import tsx --expose-gc "$f" || status=1
done
exit $status
