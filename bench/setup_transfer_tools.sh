#!/bin/sh
# The tools bench/transfers_vs_nginx.ts measures the app against, from Debian: nginx (WebDAV GET
# with ranges and PUT over HTTPS), curl, aria2c and GNU time. Not needed by npm test.
set -e
missing=""
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing="$missing nginx-light"
command -v curl >/dev/null 2>&1 || missing="$missing curl"
command -v aria2c >/dev/null 2>&1 || missing="$missing aria2"
[ -x /usr/bin/time ] || missing="$missing time"
if [ -n "$missing" ]; then
  apt-get update
  # shellcheck disable=SC2086
  DEBIAN_FRONTEND=noninteractive apt-get install -y $missing
fi
