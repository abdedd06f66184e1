#!/usr/bin/env bash
# npm run dev:firebase: the firebase build of the app against the local emulators, by hand. Starts
# the emulators (ports from firebase.json), builds the app for them and serves it on
# http://127.0.0.1:5173 (PORT) until Ctrl-C, which also stops the emulators. Mails (verification,
# reset) are not sent: the Auth emulator prints their links on this console.
#
# No Storage emulator runs here, so picture uploads fail; where one can run (firebase-tools
# downloads its jar, which needs internet), add it: FIREBASE_EMULATORS_ONLY=auth,firestore,functions,storage.
set -euo pipefail
FIREBASE_SCRIPT_NAME=dev:firebase
source "$(dirname "$0")/firebase-emulators.sh"

out=.tmp/dist-firebase-dev
port=${PORT:-5173}
# The emulators accept any key; a demo-* project can never reach a real one.
build="VITE_CLOUD=firebase VITE_FIREBASE_EMULATORS=1 VITE_FIREBASE_API_KEY=emulator-key \
VITE_FIREBASE_PROJECT_ID=demo-chess VITE_FIREBASE_STORAGE_BUCKET=demo-chess.appspot.com \
npx vite build --outDir $out --emptyOutDir"
serve="npx vite preview --outDir $out --host 127.0.0.1 --port $port --strictPort"
run_emulators "$build && echo 'dev:firebase: the app is at http://127.0.0.1:$port' && $serve"
