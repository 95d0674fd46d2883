#!/usr/bin/env bash
# Installs, builds the app and the household server, and serves the app with the server on its
# embedded database. The server runs as the build made it, on plain Node.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npx vite build app --logLevel warn
node server/build.js
# Served and printed as localhost unless HOST says otherwise: a browser trusts localhost as a secure
# context, and the device lock (WebAuthn) refuses IP addresses.
HOST="${HOST:-localhost}" APP_DIR="$PWD/app/dist" exec node --enable-source-maps server/dist/main.js
