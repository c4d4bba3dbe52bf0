# shellcheck shell=bash
# Sourced by .ci/run (and usable by hand: `source .ci/node.sh`). Leaves the machine's Node first
# on PATH when it is at least the version package.json's engines ask for; otherwise installs the
# npm registry's `node` package at the version of .nvmrc into .ci/node (ignored by git) and puts
# its bin first on PATH for the rest of the shell. The machine's own Node is never touched.

notes_node_at_least() { # VERSION MINIMUM, both as 24.11.0 (a leading v is dropped)
  local -a have want
  IFS=. read -r -a have <<<"${1#v}"
  IFS=. read -r -a want <<<"${2#v}"
  local i
  for i in 0 1 2; do
    ((${have[i]:-0} > ${want[i]:-0})) && return 0
    ((${have[i]:-0} < ${want[i]:-0})) && return 1
  done
  return 0
}

notes_use_node() {
  local root dir wanted minimum current
  root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
  dir="$root/.ci/node"
  wanted="$(tr -d ' \r\n' <"$root/.nvmrc")"
  # The lowest version of the range in package.json's engines, such as ^24.11.0.
  minimum="$(sed -n 's/.*"node": *"[^0-9]*\([0-9][0-9.]*\).*/\1/p' "$root/package.json" | head -n 1)"
  current="$(node --version 2>/dev/null || true)"
  if [[ -n "$current" ]] && notes_node_at_least "$current" "$minimum"; then
    return 0
  fi
  if [[ "$("$dir/node_modules/.bin/node" --version 2>/dev/null || true)" != "v$wanted" ]]; then
    if ! command -v npm >/dev/null 2>&1; then
      echo "node: Node $minimum or later is needed and there is no npm to bring it; install Node $wanted." >&2
      return 1
    fi
    echo "node: the machine has ${current:-no Node}; installing Node $wanted into .ci/node"
    rm -rf "$dir"
    mkdir -p "$dir"
    # The package's install step fetches the binary for this machine as a package of its own.
    printf '{ "private": true, "allowScripts": { "node": true } }\n' >"$dir/package.json"
    npm install --prefix "$dir" --no-audit --no-fund --no-save --no-package-lock \
      "node@$wanted" >/dev/null || return 1
    if [[ "$("$dir/node_modules/.bin/node" --version 2>/dev/null || true)" != "v$wanted" ]]; then
      echo "node: the node package did not install a working Node $wanted into .ci/node" >&2
      return 1
    fi
  fi
  export PATH="$dir/node_modules/.bin:$PATH"
  hash -r
}
