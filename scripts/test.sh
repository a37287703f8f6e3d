#!/usr/bin/env bash
# Every check of the repository; exits non-zero on the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

step() { printf '\n== %s\n' "$*"; }

step 'type check'
npm run --silent typecheck
npx deno check supabase/functions/*/index.ts

step 'lint'
npm run --silent lint

step 'backend tests'
npm run --silent -w backend test

step 'fault and load suite (embedded database, throw-away Postgres 15)'
npm run --silent -w backend test:faults

step 'app tests'
npm run --silent -w app test

step 'device bundle (android, Hermes)'
# expo export lists every asset and file it wrote, with no setting to leave that out: those lists
# (each from its "› …" heading to the blank line after it) are dropped, everything else is shown.
npm run --silent -w app export:android 2>&1 | awk '/^(\033\[[0-9;]*m)*› /{listing=1} listing&&/^$/{listing=0; next} !listing'

# The browser tests export the web build themselves, for the backend address of their run.
step 'web export and browser tests'
npm run --silent -w e2e test

# Small N, one run: keeps every benchmark case working; no figure is judged here.
step 'benchmark (quick)'
npm run --silent bench -- --quick
