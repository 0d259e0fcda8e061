#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and benchmarks.
#   postgres-cluster.sh start DIR   installs Debian's postgresql when missing, creates a cluster in DIR
#                                   (an empty folder) and starts it on 127.0.0.1 on a free port; prints
#                                   the database's address (postgres://…) on standard output
#   postgres-cluster.sh stop DIR    stops that cluster and removes DIR
# PostgreSQL refuses to run as root: as root, the cluster belongs to the unprivileged user "nobody".
# Only this machine can connect (127.0.0.1 and a socket in DIR); nothing it holds outlives the tests.
set -euo pipefail

bin_dir() {
  local initdb
  initdb=$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$initdb" ] && dirname "$initdb"
}

ensure_installed() {
  if [ -n "$(bin_dir)" ]; then return 0; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Instalando o pacote postgresql do Debian para os testes com PostgreSQL..." >&2
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    return 0
  fi
  echo "PostgreSQL não encontrado. Instale o pacote 'postgresql' (sudo apt-get install postgresql)." >&2
  exit 1
}

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u nobody -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local dir=$1
  ensure_installed
  local bin
  bin=$(bin_dir)
  mkdir -p "$dir"
  if [ "$(id -u)" = "0" ]; then chown nobody:nogroup "$dir"; fi
  as_owner "$bin/initdb" -D "$dir/data" -U kelvora -A trust --no-sync -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; exit 1; }
  local port
  port=$(free_port)
  # Durability is not what these tests measure: no fsync, as a throwaway cluster.
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-h 127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
  as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U kelvora kelvora_teste
  echo "postgres://kelvora@127.0.0.1:$port/kelvora_teste"
}

stop() {
  local dir=$1
  local bin
  bin=$(bin_dir)
  if [ -n "$bin" ] && [ -d "$dir/data" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:?pasta do cluster}" ;;
  stop) stop "${2:?pasta do cluster}" ;;
  *) echo "uso: $0 start|stop PASTA" >&2; exit 2 ;;
esac
