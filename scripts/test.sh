#!/usr/bin/env bash
# Every check of the project, in order: types, lint, formatting, app tests,
# backend tests, local stack tests, then the browser suite.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm install
echo "== typecheck" && npx tsc --noEmit
echo "== lint" && npx eslint . --max-warnings 0
echo "== format" && npx prettier --check . >/dev/null
echo "== app tests" && npx jest --ci
echo "== backend tests" && bash scripts/node-tests.sh supabase
echo "== local stack tests" && bash scripts/node-tests.sh local-stack tools
echo "== browser suite" && bash scripts/node-tests.sh e2e
