#!/usr/bin/env bash
# The test suite on a machine with every core busy: two busy loops per core for at most LOAD_SECONDS
# (default 1800), three Jest runs in a row each with a cold cache (as on a fresh clone), then the whole
# `npm test`. Prints each run's time and result and the load seen meanwhile (sampled every 30 s into
# test-results/load.txt). Usage: scripts/underLoad.sh   (E2E_* and other settings pass through)
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results
seconds=${LOAD_SECONDS:-1800}
cores=$(nproc)

loops=()
for _ in $(seq $((cores * 2))); do
  timeout "$seconds" sh -c 'while :; do :; done' &
  loops+=($!)
done
(
  while :; do
    echo "$(date +%T) $(cut -d' ' -f1-3 /proc/loadavg)"
    sleep 30
  done
) >test-results/load.txt &
sampler=$!
stop() {
  kill "${loops[@]}" "$sampler" 2>/dev/null
  wait 2>/dev/null
}
trap stop EXIT
echo "$((cores * 2)) busy loops on $cores cores for at most $seconds s"
sleep 20

failed=0
timed() {
  local name=$1
  shift
  local start=$SECONDS
  "$@" >"test-results/underload-$name.log" 2>&1
  local status=$?
  [ $status -eq 0 ] || failed=1
  echo "$name: $([ $status -eq 0 ] && echo passed || echo FAILED) in $((SECONDS - start)) s, load $(cut -d' ' -f1-3 /proc/loadavg)"
}
for run in 1 2 3; do
  cache=$(mktemp -d)
  timed "jest-cold-$run" npx jest --ci --cacheDirectory "$cache"
  rm -rf "$cache"
done
timed npm-test npm test
echo "load (1, 5, 15 min) every 30 s:"
cat test-results/load.txt
exit $failed
