#!/usr/bin/env bash
# Starts a throwaway PostgreSQL 15 on loopback as the postgres user and prints its DATABASE_URL.
# Usage: eval "$(bash server/ci/postgres.sh start)"; bash server/ci/postgres.sh stop (or crash: immediate stop)
set -euo pipefail
BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
DIR=${PG_DIR:-/tmp/tindrel-pg}
PORT=${PG_PORT:-54329}
as_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }

case "${1:-start}" in
  start)
    if [ ! -s "$DIR/PG_VERSION" ]; then
      mkdir -p "$DIR"
      [ "$(id -u)" = 0 ] && chown postgres:postgres "$DIR"
      as_pg "$BIN/initdb -D $DIR -U postgres --auth=trust --encoding=UTF8 --no-locale" >/dev/null
    fi
    if ! as_pg "$BIN/pg_ctl -D $DIR status" >/dev/null 2>&1; then
      as_pg "$BIN/pg_ctl -D $DIR -l $DIR/server.log -w -o \"-c listen_addresses=127.0.0.1 -p $PORT -k /tmp -c max_connections=300 -c fsync=off\" start" >/dev/null
    fi
    echo "export DATABASE_URL=postgres://postgres@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    as_pg "$BIN/pg_ctl -D $DIR -m fast stop" >/dev/null 2>&1 || true
    ;;
  crash)
    # Stops at once, as a power cut would: the next start recovers from the log.
    as_pg "$BIN/pg_ctl -D $DIR -m immediate stop" >/dev/null 2>&1 || true
    ;;
esac
