#!/usr/bin/env bash
# Runs every *.test.ts beside the code (Node 20 does not expand globs itself).
set -euo pipefail
cd "$(dirname "$0")/.."
mapfile -t files < <(find . -name '*.test.ts' -not -path './node_modules/*' -not -path './out/*' | sort)
if [ "${#files[@]}" -eq 0 ]; then echo "no test files found" >&2; exit 1; fi
# Each run keeps the host stand-in's caches (HTTP cache, cookies, boxes) in a folder of its own,
# so runs never share state with each other or with the user's own pages.
export XDG_CACHE_HOME="${XDG_CACHE_HOME_FOR_TESTS:-$(mktemp -d -t lumo-tests-XXXXXX)}"
trap 'rm -rf "$XDG_CACHE_HOME"' EXIT
# A hung test fails after five minutes instead of holding the whole run.
node --import tsx --test --test-reporter=./scripts/test_reporter.js --test-concurrency="${TEST_CONCURRENCY:-8}" --test-timeout="${TEST_TIMEOUT_MS:-300000}" "$@" "${files[@]}"
