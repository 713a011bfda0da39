#!/usr/bin/env bash
# Runs the Node-side test files (backend, local stack, tools) with Node's own test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s globstar nullglob
files=()
for dir in "$@"; do
  for f in "$dir"/**/*.test.ts; do
    case "$f" in */node_modules/*) continue ;; esac
    files+=("$f")
  done
done
if [ ${#files[@]} -eq 0 ]; then
  echo "no test files under: $*"
  exit 0
fi
exec npx tsx --test --test-concurrency=1 "${files[@]}"
