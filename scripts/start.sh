#!/usr/bin/env bash
# Installs, builds the app and serves it with the household server on its embedded database.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npx vite build app --logLevel warn
# Served and printed as localhost unless HOST says otherwise: a browser trusts localhost as a secure
# context, and the device lock (WebAuthn) refuses IP addresses.
HOST="${HOST:-localhost}" APP_DIR="$PWD/app/dist" exec npm run start -w server
