#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server on a loopback port for the server tests and prints its
# administrator address (use it as TEST_PG_URL). Usage: scripts/pg-local.sh [port] [dir]
# Stop it with: pg_ctl -D <dir>/data stop  (as the postgres user when run as root).
set -euo pipefail
port="${1:-55433}"
dir="${2:-${TMPDIR:-/tmp}/corvano-pg-$port}"

bindir=""
if command -v initdb >/dev/null 2>&1; then
  bindir="$(dirname "$(command -v initdb)")"
else
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bindir="$d"; done
fi
if [ -z "$bindir" ]; then
  echo "PostgreSQL introuvable (initdb). Debian : sudo apt-get install -y postgresql" >&2
  exit 1
fi

# The server refuses to run as root: run it as the postgres user then.
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}

mkdir -p "$dir"
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"
if [ ! -f "$dir/data/PG_VERSION" ]; then
  as_pg "'$bindir/initdb' -D '$dir/data' -U postgres --auth=trust" >/dev/null
fi
if ! as_pg "'$bindir/pg_ctl' -D '$dir/data' status" >/dev/null 2>&1; then
  as_pg "'$bindir/pg_ctl' -D '$dir/data' -l '$dir/log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off\" start" >/dev/null
fi
echo "postgres://postgres@127.0.0.1:$port/postgres"
