#!/usr/bin/env bash
# npm run test:firebase: the cloud contract suite, the firestore.rules tests and the Cloud Functions
# against the Firebase emulators (Auth, Firestore, Functions). scripts/firebase-emulators.sh gets
# what they need; see its settings. Arguments go to vitest (for example a test file to run alone).
set -euo pipefail
FIREBASE_SCRIPT_NAME=test:firebase
source "$(dirname "$0")/firebase-emulators.sh"
run_emulators "npx vitest run --config vitest.firebase.config.ts $*"
