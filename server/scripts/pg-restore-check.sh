#!/usr/bin/env bash
# CI's check of the PostgreSQL backup: a database seeded by the server's own commands, dumped and
# restored with server/scripts/pg-backup.sh as the app's role (no superuser), must restore with
# exit 0 and the same number of rows in every table.
#
#   server/scripts/pg-restore-check.sh      (as root, like postgres.sh; after npm run build)
set -euo pipefail
cd "$(dirname "$0")/.."

work="$(mktemp -d)"
databases=(quorly_restore_from quorly_restore_into)
port=""
drop() {
  [[ -n "$port" ]] || return 0
  for database in "${databases[@]}"; do
    PGOPTIONS="-c client_min_messages=warning" runuser -u postgres -- \
      dropdb --if-exists -p "$port" "$database"
  done
}
cleanup() {
  drop
  rm -rf "$work"
}
trap cleanup EXIT

# Fresh databases each run, made as the administrator would: owned by the app's role, with PostGIS.
port="$(bash scripts/postgres.sh quorly_restore_from | sed -E 's#.*:([0-9]+)/[^/]*$#\1#')"
drop
from="$(bash scripts/postgres.sh quorly_restore_from 2>/dev/null)"
into="$(bash scripts/postgres.sh quorly_restore_into 2>/dev/null)"

QUORLY_DATABASE_URL="$from" npm run --silent seed -- --count 500 >/dev/null
printf 'a long passphrase for the desk\n' |
  QUORLY_DATABASE_URL="$from" npm run --silent admin -- add-operator restore.check@example.com

QUORLY_DATABASE_URL="$from" bash scripts/pg-backup.sh dump "$work/quorly.dump"
QUORLY_DATABASE_URL="$into" bash scripts/pg-backup.sh restore "$work/quorly.dump"

# Every table of the app with its rows, as "table=count" words.
counts() {
  PGPASSWORD="$(sed -E 's#^[^:]+://[^:]+:([^@]*)@.*#\1#' <<<"$1")" \
    psql -X -At -v ON_ERROR_STOP=1 -d "$(sed -E 's#^([^:]+://[^:]+):[^@]*@#\1@#' <<<"$1")" -c "
      SELECT string_agg(format('%s=%s', table_name,
               (xpath('/row/n/text()', query_to_xml(format('SELECT count(*) AS n FROM public.%I',
                 table_name), false, true, '')))[1]::text), ' ' ORDER BY table_name)
      FROM information_schema.tables
      WHERE table_schema = 'public' AND table_type = 'BASE TABLE'
        AND table_name <> 'spatial_ref_sys'"
}
before="$(counts "$from")"
after="$(counts "$into")"
echo "pg-restore-check: dumped  $before"
echo "pg-restore-check: restored $after"
if [[ "$before" != "$after" || "$before" != *"groups=500"* ]]; then
  echo "pg-restore-check: the restored database differs from the one dumped" >&2
  exit 1
fi
echo "pg-restore-check: restore exited 0 as the app's role, every table's rows the same"
