#!/usr/bin/env bash
# Local PostgreSQL with PostGIS for the server's test suites.
#
#   server/scripts/postgres.sh [database]
#
# Installs PostgreSQL 15 and PostGIS from Debian's packages when they are
# missing, starts the cluster "15 main" listening on loopback only, creates
# the role quorly_test (random password, kept in a root-only file) and the
# database (default quorly_test) with the postgis extension, and prints the
# connection URL on stdout as its only output, for QUORLY_TEST_POSTGRES_URL:
#
#   export QUORLY_TEST_POSTGRES_URL="$(server/scripts/postgres.sh)"
#
# Safe to run again: every step checks before it acts. Runs as root.
set -euo pipefail

database="${1:-quorly_test}"
if [[ ! "$database" =~ ^[a-z_][a-z0-9_]{0,62}$ ]]; then
  echo "postgres.sh: database name must be lower-case letters, digits and _" >&2
  exit 2
fi
version=15
cluster=main
role=quorly_test
secret_file=/var/lib/postgresql/.quorly_test_password

log() { echo "postgres.sh: $*" >&2; }
as_postgres() { runuser -u postgres -- "$@"; }
psql_admin() { as_postgres psql -X -q -v ON_ERROR_STOP=1 -p "$port" "$@"; }

packages=(postgresql-$version postgresql-$version-postgis-3)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if ((${#missing[@]})); then
  log "installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
fi

if ! pg_lsclusters -h | awk '{print $1, $2}' | grep -qx "$version $cluster"; then
  log "creating cluster $version/$cluster"
  pg_createcluster "$version" "$cluster" >&2
fi
pg_conftool -s "$version" "$cluster" set listen_addresses localhost >&2
port="$(pg_conftool -s "$version" "$cluster" show port)"

status="$(pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1 == v && $2 == c {print $4}')"
if [[ "$status" != online ]]; then
  log "starting cluster $version/$cluster on port $port"
  pg_ctlcluster "$version" "$cluster" start >&2
fi
for _ in $(seq 1 50); do
  as_postgres pg_isready -q -p "$port" && break
  sleep 0.2
done
as_postgres pg_isready -q -p "$port" || { log "the cluster did not come up"; exit 1; }

if [[ ! -s "$secret_file" ]]; then
  (umask 077 && head -c 24 /dev/urandom | base64 | tr '+/' '-_' | tr -d '=\n' > "$secret_file")
  chown postgres:postgres "$secret_file"
fi
secret="$(cat "$secret_file")"

# The password goes in through a psql variable, so it never shows in ps.
psql_admin -d postgres -v role="$role" -v secret="$secret" <<'SQL'
SELECT format('CREATE ROLE %I LOGIN', :'role')
WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = :'role') \gexec
SELECT format('ALTER ROLE %I WITH LOGIN PASSWORD %L', :'role', :'secret') \gexec
SQL
psql_admin -d postgres -v role="$role" -v db="$database" <<'SQL'
SELECT format('CREATE DATABASE %I OWNER %I', :'db', :'role')
WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = :'db') \gexec
SQL
psql_admin -d "$database" -c 'CREATE EXTENSION IF NOT EXISTS postgis' >&2

echo "postgres://$role:$secret@127.0.0.1:$port/$database"
