#!/usr/bin/env bash
# Runs the PostgreSQL store tests against a throwaway server: a new cluster in a temp
# folder on a free port, stopped and removed afterwards. Extra arguments go to the
# test run (for example a single test file).
#   --if-installed   without PostgreSQL binaries, say so and succeed (for `npm test`)
#   --all            every service test, with the service on PostgreSQL where a test
#                    does not bring its own store (TEST_STORE=postgres)
set -euo pipefail
cd "$(dirname "$0")/.."

if_installed=0
all=0
while [ $# -gt 0 ]; do
  case "$1" in
    --if-installed) if_installed=1 ;;
    --all) all=1 ;;
    *) break ;;
  esac
  shift
done

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bin" ] && command -v pg_config >/dev/null 2>&1; then bin=$(pg_config --bindir); fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ] || [ ! -x "$bin/pg_ctl" ]; then
  msg="test-postgres: no PostgreSQL server binaries (initdb, pg_ctl) under /usr/lib/postgresql/*/bin; install the postgresql package"
  if [ "$if_installed" = 1 ]; then
    echo "$msg; PostgreSQL store tests skipped"
    exit 0
  fi
  echo "$msg" >&2
  exit 1
fi

# initdb and postgres refuse to run as root: run them as the postgres user then, in
# /tmp, which that user can reach.
as=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "test-postgres: running as root needs the postgres user (created by the postgresql package)" >&2
    exit 1
  fi
  tmp=$(mktemp -d /tmp/velmorin-pg.XXXXXX)
  chown postgres "$tmp"
  as=(runuser -u postgres --)
else
  tmp=$(mktemp -d "${TMPDIR:-/tmp}/velmorin-pg.XXXXXX")
fi

started=0
cleanup() {
  if [ "$started" = 1 ]; then "${as[@]}" "$bin/pg_ctl" -D "$tmp/data" -m fast -w -t 30 stop >/dev/null 2>&1 || true; fi
  # A server process still writing its last files can make one pass fall short.
  rm -rf "$tmp" 2>/dev/null || { sleep 1; rm -rf "$tmp"; }
}
trap cleanup EXIT INT TERM

"${as[@]}" "$bin/initdb" -D "$tmp/data" -U velmorin --auth=trust -E UTF8 --locale=C >"$tmp/initdb.log" 2>&1 || {
  cat "$tmp/initdb.log" >&2
  exit 1
}

# A free port, asked of the kernel; another try if someone takes it meanwhile.
for attempt in 1 2 3; do
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  # fsync off: a throwaway cluster need not survive a power cut.
  if "${as[@]}" "$bin/pg_ctl" -D "$tmp/data" -l "$tmp/server.log" -w -t 30 \
    -o "-p $port -k $tmp -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null; then
    started=1
    break
  fi
done
if [ "$started" != 1 ]; then
  echo "test-postgres: the server did not start" >&2
  cat "$tmp/server.log" >&2 || true
  exit 1
fi

export TEST_DATABASE_URL="postgres://velmorin@127.0.0.1:$port/postgres"
echo "test-postgres: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on port $port"
files=("$@")
if [ "${#files[@]}" = 0 ]; then
  if [ "$all" = 1 ]; then files=(test/*.test.ts); else files=(test/postgres*.test.ts); fi
fi
if [ "$all" = 1 ]; then export TEST_STORE=postgres; fi
# A file that hangs fails after 15 minutes rather than holding the run up for good.
node --import tsx --test --test-concurrency=4 --test-timeout=900000 "${files[@]}"
