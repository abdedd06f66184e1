#!/usr/bin/env bash
# Sourced by test-firebase.sh and dev-firebase.sh: gets everything the Firebase emulators need, then
# defines run_emulators, which runs a command under `firebase emulators:exec`.
#
# - firebase-tools and @firebase/rules-unit-testing are large and only needed here, so they are
#   installed on demand into .cache/firebase-tools (not app dependencies).
# - The Cloud Functions' own dependencies (functions/package-lock.json) go into functions/node_modules,
#   also on demand; the app's `npm ci` never installs them. functions/lib is built from source.
# - The Firestore emulator jar cannot be downloaded on this machine; Debian's
#   google-cloud-cli-firestore-emulator package provides one, which a small wrapper jar hands to
#   firebase-tools under the file name it expects.
#
# Settings: FIREBASE_EMULATOR_DOWNLOAD=1 lets firebase-tools fetch its own jar instead (needs
# internet); CI=1 turns a missing jar into a skip (exit 0) instead of a failure.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
root=$PWD
me=${FIREBASE_SCRIPT_NAME:-firebase}

FIREBASE_TOOLS_VERSION=14.27.0
RULES_TESTING_VERSION=5.0.2
# The jar name that firebase-tools $FIREBASE_TOOLS_VERSION looks for.
FIRESTORE_JAR_NAME=cloud-firestore-emulator-v1.19.8.jar

tools_dir="$root/.cache/firebase-tools"
emulators_dir="$root/.cache/firebase-emulators"

if [ "${FIREBASE_EMULATOR_DOWNLOAD:-}" != 1 ]; then
  debian_jar=$(bash scripts/find-firestore-jar.sh || true)
  if [ -z "$debian_jar" ]; then
    if [ -n "${CI:-}" ]; then
      echo "$me: SKIPPED: no Firestore emulator jar on this machine (Debian package google-cloud-cli-firestore-emulator)."
      exit 0
    fi
    echo "$me: FAILED: no Firestore emulator jar on this machine." >&2
    echo "  Install Debian's google-cloud-cli-firestore-emulator, or set FIREBASE_EMULATOR_DOWNLOAD=1 to let" >&2
    echo "  firebase-tools download its own jar (needs internet)." >&2
    exit 1
  fi
  command -v jar >/dev/null || { echo "$me: FAILED: the JDK's 'jar' tool is missing." >&2; exit 1; }
fi

# --- firebase-tools and rules-unit-testing, pinned, outside the app's dependencies
stamp="$tools_dir/.installed-$FIREBASE_TOOLS_VERSION-$RULES_TESTING_VERSION"
if [ ! -f "$stamp" ]; then
  echo "$me: installing firebase-tools@$FIREBASE_TOOLS_VERSION and @firebase/rules-unit-testing@$RULES_TESTING_VERSION into .cache/firebase-tools"
  mkdir -p "$tools_dir"
  cat >"$tools_dir/package.json" <<JSON
{
  "name": "chess-firebase-test-tools",
  "private": true,
  "description": "Installed by scripts/firebase-emulators.sh; not part of the app.",
  "dependencies": {
    "firebase-tools": "$FIREBASE_TOOLS_VERSION",
    "@firebase/rules-unit-testing": "$RULES_TESTING_VERSION"
  }
}
JSON
  # No peer installs: rules-unit-testing must use the app's own firebase SDK (one copy in the process).
  (cd "$tools_dir" && npm install --no-audit --no-fund --legacy-peer-deps --loglevel=error)
  rm -f "$tools_dir"/.installed-*
  touch "$stamp"
fi

# --- the Cloud Functions: their locked dependencies, then the bundle
lock_sum=$(sha256sum functions/package-lock.json | cut -d' ' -f1)
functions_stamp="functions/node_modules/.installed-$lock_sum"
if [ ! -f "$functions_stamp" ]; then
  echo "$me: installing the Cloud Functions' dependencies into functions/node_modules"
  (cd functions && npm ci --no-audit --no-fund --loglevel=error)
  touch "$functions_stamp"
fi
npx tsc -p functions/tsconfig.json
npx tsx scripts/build-functions.ts

# --- the wrapper jar that points firebase-tools at Debian's emulator
if [ "${FIREBASE_EMULATOR_DOWNLOAD:-}" != 1 ]; then
  mkdir -p "$emulators_dir"
  manifest=$(mktemp)
  printf 'Manifest-Version: 1.0\nMain-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\nClass-Path: %s\n' \
    "$debian_jar" >"$manifest"
  jar cfm "$emulators_dir/$FIRESTORE_JAR_NAME" "$manifest"
  rm -f "$manifest"
  export FIREBASE_EMULATORS_PATH="$emulators_dir"
fi

# The CLI writes its settings under $HOME; keep them in the cache, off the user's profile.
export XDG_CONFIG_HOME="$root/.cache/firebase-config"
export FIREBASE_TOOLS_DIR="$tools_dir"
mkdir -p "$XDG_CONFIG_HOME"
# The Functions emulator would otherwise probe the cloud metadata address to learn where it runs;
# that address is not ours to contact. And it reads the functions' definitions from a file instead
# of a server on a random port.
export METADATA_SERVER_DETECTION=none
export FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH=true

# Runs "$1" (a shell command) while the emulators are up: Auth, Firestore and Functions, or those
# that FIREBASE_EMULATORS_ONLY names.
run_emulators() {
  local only=${FIREBASE_EMULATORS_ONLY:-auth,firestore,functions}
  echo "$me: starting the emulators: $only"
  "$tools_dir/node_modules/.bin/firebase" emulators:exec --only "$only" --project demo-chess "$1"
}
