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
npm run --silent -w app export:android

# The browser tests export the web build themselves, for the backend address of their run.
step 'web export and browser tests'
npm run --silent -w e2e test

# Small N, one run: keeps every benchmark case working; no figure is judged here.
step 'benchmark (quick)'
npm run --silent bench -- --quick
