#!/usr/bin/env bash
# Every check of the project, in order: types, lint, formatting, app tests,
# backend tests, local stack tests, then the browser suite.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm install

# The media and browser tests drive Debian's ffmpeg and chromium.
missing=()
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
# The backend tests run a second time on Debian's PostgreSQL 15, the engine hosted projects run.
[ -x "${PG_BIN:-/usr/lib/postgresql/15/bin}/initdb" ] || missing+=(postgresql)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "== installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "The tests need Debian packages that are missing. Run:"
    echo "  sudo apt-get install -y ${missing[*]}"
    exit 1
  fi
fi
echo "== typecheck" && npx tsx scripts/route-types.ts && npx tsc --noEmit
echo "== lint" && npx eslint . --max-warnings 0
echo "== format" && npx prettier --check . >/dev/null
echo "== edge functions (deno check, deno lint)" && (
  cd supabase/functions
  for entry in */index.ts; do
    (cd "$(dirname "$entry")" && ../../../node_modules/.bin/deno check --frozen --quiet index.ts)
  done
  ../../node_modules/.bin/deno lint --quiet
)
echo "== app tests" && npx jest --ci
echo "== backend tests (PGlite)" && bash scripts/node-tests.sh supabase
echo "== local stack tests (PGlite)" && bash scripts/node-tests.sh local-stack tools console
# Once more as a project that still has its legacy JWT keys and HS256 tokens: every test file of
# the Edge Functions (functions.test.ts and each <name>-function.test.ts), and the stack's gateway,
# Auth and storage.
echo "== legacy keys (PGlite)" && STACK_KEYS=legacy npx tsx --test --test-concurrency=1 \
  supabase/tests/*function*.test.ts \
  local-stack/{auth,contract,functions,rest,storage}.test.ts

# A PostgreSQL 15 server of this run's own (port: PG_TEST_PORT, default 54424), stopped at the end.
pg_env="$(bash scripts/pg-cluster.sh start)"
eval "$pg_env"
trap 'bash scripts/pg-cluster.sh stop' EXIT
echo "== backend tests (PostgreSQL 15)" && bash scripts/node-tests.sh supabase
# The tools' SQL is in the backend tests above; their own tests are engine-blind and run once.
echo "== local stack tests (PostgreSQL 15)" && bash scripts/node-tests.sh local-stack
bash scripts/pg-cluster.sh stop
trap - EXIT
unset TEST_PG_ADMIN_URL PG_CLUSTER_DIR
echo "== browser suite" && bash scripts/node-tests.sh e2e
