#!/usr/bin/env bash
# Node 24 for this project, from the npm registry when the machine's own Node is older.
#
#   . scripts/node24.sh                 this shell: Node 24 first on PATH, native packages built against it
#   scripts/node24.sh COMMAND [ARGS]    runs one command so
#
# The registry's node-linux-<arch> package ships bin/node and Node's headers, so better-sqlite3
# builds from source against them and nothing else is downloaded. It is installed once into
# MIREL_NODE_HOME (default ~/.cache/mirel-node); `MIREL_NODE_HOME/bin/node` is then the program
# to run. A machine whose own Node is 24 or newer is left as it is.

MIREL_NODE_VERSION=24.24.0

mirel_node24() {
  local own
  own=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
  if [ "$own" -ge 24 ] 2>/dev/null; then return 0; fi

  local home=${MIREL_NODE_HOME:-${XDG_CACHE_HOME:-$HOME/.cache}/mirel-node}
  local arch
  case $(uname -m) in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "node24.sh: no Node package for $(uname -m); install Node $MIREL_NODE_VERSION yourself" >&2; return 1 ;;
  esac
  local package=node-linux-$arch
  local dir=$home/node_modules/$package
  if [ "$("$dir/bin/node" -v 2>/dev/null)" != "v$MIREL_NODE_VERSION" ]; then
    echo "node24.sh: installing $package@$MIREL_NODE_VERSION into $home" >&2
    mkdir -p "$home" || return 1
    # The machine's npm, run by its own Node, installs the package; no project files are read.
    (cd "$home" && npm install --prefix "$home" --no-save --no-package-lock --no-audit --no-fund --loglevel=error \
      "$package@$MIREL_NODE_VERSION" >&2) || return 1
  fi
  ln -sfn "node_modules/$package/bin" "$home/bin" || return 1

  case ":$PATH:" in
    *":$home/bin:"*) ;;
    *) PATH=$home/bin:$PATH ;;
  esac
  export PATH
  # node-gyp takes the headers from here instead of downloading them; no prebuilt binary is fetched.
  export npm_config_nodedir=$dir
  export npm_config_build_from_source=better-sqlite3
}

if [ "${BASH_SOURCE[0]:-$0}" = "$0" ]; then
  # Run as a command.
  set -eu
  mirel_node24
  if [ $# -gt 0 ]; then exec "$@"; fi
  echo "Node $(node -v) at $(command -v node)"
else
  mirel_node24
fi
