#!/usr/bin/env bash
# The store tests run a second time on a throwaway PostgreSQL cluster. As root with apt-get, installs
# Debian's postgresql when no server programs are found; otherwise those tests are skipped with one line.
set -uo pipefail

found() {
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || command -v initdb >/dev/null 2>&1
}

if found; then
  exit 0
fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "No PostgreSQL found: installing Debian's postgresql package." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >/dev/null
fi
exit 0
