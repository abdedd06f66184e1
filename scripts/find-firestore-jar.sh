#!/usr/bin/env bash
# Prints the path of the Firestore emulator jar of Debian's google-cloud-cli-firestore-emulator
# package; prints nothing and exits 1 when this machine has none.
set -uo pipefail
jar=$(dpkg -L google-cloud-cli-firestore-emulator 2>/dev/null | grep '/cloud-firestore-emulator\.jar$' | head -n 1)
if [ -n "$jar" ] && [ -f "$jar" ]; then
  echo "$jar"
  exit 0
fi
exit 1
