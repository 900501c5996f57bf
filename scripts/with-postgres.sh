#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster:
#   bash scripts/with-postgres.sh npm test -w service
# The cluster listens on 127.0.0.1 only, on a free port; TEST_DATABASE_URL names its database.
# It is stopped and removed whatever the command's outcome; the exit status is the command's.
set -uo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command...>" >&2
  exit 64
fi

pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  echo "PostgreSQL not found under /usr/lib/postgresql (install Debian's postgresql)" >&2
  exit 69
fi

tmp=$(mktemp -d -t velmora-pg.XXXXXX)
data="$tmp/data"

# PostgreSQL refuses to run as root: run the server as the postgres user then.
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

stop() {
  if [ -f "$data/postmaster.pid" ]; then
    as_pg "$pg_bin/pg_ctl" -D "$data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$tmp"
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
printf '%s\n' "$password" >"$tmp/pwfile"
chmod 600 "$tmp/pwfile"
if [ "$(id -u)" -eq 0 ]; then chown -R postgres "$tmp"; fi

if ! as_pg "$pg_bin/initdb" -D "$data" -U postgres --pwfile="$tmp/pwfile" --auth=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >"$tmp/initdb.log" 2>&1; then
  cat "$tmp/initdb.log" >&2
  exit 70
fi
rm -f "$tmp/pwfile"

if ! as_pg "$pg_bin/pg_ctl" -D "$data" -l "$tmp/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $tmp -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null; then
  cat "$tmp/server.log" >&2
  exit 70
fi

export PGPASSWORD="$password"
if ! "$pg_bin/createdb" -h 127.0.0.1 -p "$port" -U postgres velmora_test; then
  cat "$tmp/server.log" >&2
  exit 70
fi
unset PGPASSWORD

export TEST_DATABASE_URL="postgres://postgres:${password}@127.0.0.1:${port}/velmora_test"
echo "with-postgres: PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port" >&2

"$@"
status=$?
exit "$status"
