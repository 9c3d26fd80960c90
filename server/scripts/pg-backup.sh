#!/usr/bin/env bash
# Dumps and restores Quorly's PostgreSQL database, as the app's own role.
#
#   server/scripts/pg-backup.sh dump FILE      # while the server runs
#   server/scripts/pg-backup.sh restore FILE   # into an empty database (see below)
#
# Both take the database from QUORLY_DATABASE_URL, as the server does; its password goes to
# libpq through PGPASSWORD, never onto a command line where `ps` would show it.
#
# restore: the database must be empty, with the postgis extension, owned by the app's role
# (the database administrator makes it: CREATE DATABASE … OWNER …; CREATE EXTENSION postgis).
# pg_restore of the whole dump would also restore what belongs to the extension, its comment and
# the rows of its table spatial_ref_sys, which only the extension's owner may write, and end
# with exit 1 though the data is in. Those entries are left out (the new database's postgis has
# them already); every other entry must restore: it runs in one transaction, stops at the first
# error, and exits 0 only when all of it went in.
set -euo pipefail

usage() {
  echo "usage: server/scripts/pg-backup.sh dump FILE | restore FILE (the database: QUORLY_DATABASE_URL)" >&2
  exit 2
}
(($# == 2)) || usage
action="$1"
file="$2"
url="${QUORLY_DATABASE_URL:-}"
[[ "$url" =~ ^postgres(ql)?:// ]] || {
  echo "pg-backup.sh: QUORLY_DATABASE_URL must name the PostgreSQL database (postgres://…)" >&2
  exit 2
}
# postgres://USER:PASSWORD@HOST…: the password (percent-decoded) out of the URL, into PGPASSWORD.
if [[ "$url" =~ ^(postgres(ql)?://[^:/@]*):([^@/]*)@(.*)$ ]]; then
  encoded="${BASH_REMATCH[3]}"
  PGPASSWORD="$(printf '%b' "${encoded//%/\\x}")"
  export PGPASSWORD
  url="${BASH_REMATCH[1]}@${BASH_REMATCH[4]}"
fi

case "$action" in
  dump)
    pg_dump --format=custom --file="$file" --dbname="$url"
    echo "pg-backup.sh: dumped the database to $file ($(stat -c %s "$file") bytes)"
    ;;
  restore)
    [[ -r "$file" ]] || { echo "pg-backup.sh: cannot read $file" >&2; exit 2; }
    list="$(mktemp)"
    trap 'rm -f "$list"' EXIT
    # The table of contents without extensions, their comments and PostGIS's spatial_ref_sys rows.
    pg_restore --list "$file" |
      grep -Ev '^[0-9]+; [0-9]+ [0-9]+ (EXTENSION - |COMMENT - EXTENSION |TABLE DATA [^ ]+ spatial_ref_sys )' \
        >"$list"
    pg_restore --no-owner --no-privileges --exit-on-error --single-transaction \
      --use-list="$list" --dbname="$url" "$file"
    echo "pg-backup.sh: restored $file"
    ;;
  *) usage ;;
esac
