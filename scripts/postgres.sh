#!/usr/bin/env bash
# A throwaway PostgreSQL cluster in a temporary directory, for tests and benchmarks.
#
#   scripts/postgres.sh start [--port N] [--watch PID]
#       Starts a cluster listening on 127.0.0.1 only (on a free port unless one is given) and prints
#       two lines, "url=postgres://..." and "dir=/tmp/...". With --watch, the cluster stops and its
#       directory is removed by itself once process PID has ended.
#   scripts/postgres.sh stop DIR
#       Stops the cluster started in DIR and removes DIR.
#
# Debian's binaries are used (/usr/lib/postgresql/*/bin). As root they are installed when missing,
# and the cluster runs as the postgres user, because initdb refuses to run as root.
set -euo pipefail

pg_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

ensure_installed() {
  [ -n "$(pg_bin)" ] && [ -x "$(pg_bin)/initdb" ] && return 0
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing PostgreSQL from Debian's packages" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq --no-install-recommends postgresql >/dev/null
  else
    echo "PostgreSQL is not installed: run 'sudo apt-get install postgresql' (Debian) first." >&2
    exit 1
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

stop_cluster() {
  local dir=$1 bin
  bin=$(pg_bin)
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w -t 30 stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

start_cluster() {
  local port="" watch=""
  while [ $# -gt 0 ]; do
    case $1 in
      --port) port=$2; shift 2 ;;
      --watch) watch=$2; shift 2 ;;
      *) echo "Unknown option: $1" >&2; exit 2 ;;
    esac
  done
  ensure_installed
  local bin dir
  bin=$(pg_bin)
  dir=$(mktemp -d /tmp/varel-pg.XXXXXX)
  chmod 755 "$dir"
  [ "$(id -u)" -eq 0 ] && chown postgres:postgres "$dir"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2; rm -rf "$dir"; exit 1
  }
  local attempt chosen
  for attempt in 1 2 3; do
    chosen=${port:-$(free_port)}
    # fsync off: the cluster is thrown away, durability across a power cut does not matter here.
    if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $chosen -c unix_socket_directories=$dir -c fsync=off -c max_connections=300" \
      start >/dev/null 2>&1; then
      if [ -n "$watch" ]; then
        setsid bash -c "while kill -0 $watch 2>/dev/null; do sleep 1; done; '$(realpath "$0")' stop '$dir'" \
          </dev/null >/dev/null 2>&1 &
      fi
      echo "url=postgres://postgres@127.0.0.1:$chosen/postgres"
      echo "dir=$dir"
      return 0
    fi
    [ -n "$port" ] && break
  done
  cat "$dir/server.log" >&2 || true
  rm -rf "$dir"
  echo "PostgreSQL did not start" >&2
  exit 1
}

case ${1:-} in
  start) shift; start_cluster "$@" ;;
  stop) [ $# -eq 2 ] || { echo "usage: $0 stop DIR" >&2; exit 2; }; stop_cluster "$2" ;;
  *) echo "usage: $0 start [--port N] [--watch PID] | stop DIR" >&2; exit 2 ;;
esac
