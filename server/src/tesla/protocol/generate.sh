#!/bin/sh
# Regenerates gen/ from the .proto files: bash server/src/tesla/protocol/generate.sh
set -e
cd "$(dirname "$0")"
root="$(cd ../../../.. && pwd)"
PATH="$root/node_modules/.bin:$PATH" buf generate --template buf.gen.yaml
# The generated code passes our lint as it is; an unused disable directive would be a warning.
sed -i '/^\/\* eslint-disable \*\/$/d' gen/*_pb.ts
"$root/node_modules/.bin/prettier" --write gen >/dev/null
