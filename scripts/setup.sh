# Shared set-up for the run and test commands: sourced, not run.
# Installs what is missing or stale; never skips a needed piece silently.

ensure_npm() {
  local version prefix
  version="$(npm --version)"
  [ "${version%%.*}" -ge 11 ] && return 0
  prefix="$(npm prefix -g)"
  # Without root, a system-wide npm cannot upgrade itself; say so instead of failing with EACCES.
  if [ "$(id -u)" -ne 0 ] && [ ! -w "$prefix/lib" ]; then
    echo "setup: npm $version is too old for Vite 8; upgrade it first with: sudo npm install -g npm@11" >&2
    exit 1
  fi
  echo "setup: npm $version is too old for Vite 8; running: npm install -g npm@11" >&2
  npm install -g npm@11 >&2
  hash -r
}

# Reinstall npm dependencies when node_modules is missing or older than package-lock.json.
ensure_deps() {
  local stamp=node_modules/.install-stamp
  local want
  want="$(sha256sum package-lock.json | cut -d' ' -f1)"
  if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
    echo "setup: installing npm dependencies" >&2
    npm ci --no-audit --no-fund >&2
    echo "$want" > "$stamp"
  fi
}

# ensure_debian_packages CMD:PACKAGE ...: installs each package whose command is missing (as root),
# or stops naming it.
ensure_debian_packages() {
  local missing=() pair
  for pair in "$@"; do
    command -v "${pair%%:*}" >/dev/null 2>&1 || missing+=("${pair#*:}")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" -ne 0 ]; then
    echo "setup: missing Debian package(s): ${missing[*]}. Install them with: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  echo "setup: installing Debian package(s): ${missing[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2 || true
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
}
