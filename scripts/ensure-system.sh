#!/usr/bin/env bash
# Installs the Debian packages the system needs when they are missing: LibreOffice with its Python
# bridge and the fonts the service names (service/src/fonts/faces.ts) for conversions, qpdf and poppler
# for PDF checks, Chromium for browser tests, WebKitGTK's WebDriver with Xvfb for the WebKit journeys,
# PostgreSQL with HAProxy for a local cluster of replicas (which the tests also start), Ghostscript
# as the compression benchmark's peer, and stress-ng, which keeps cores busy for runs of the suite on
# a loaded machine.
# Usage: ensure-system.sh [service|test|cluster]
set -euo pipefail
fonts=(fonts-noto-cjk fonts-arphic-ukai fonts-liberation2 fonts-crosextra-carlito fonts-crosextra-caladea fonts-droid-fallback fonts-symbola)
want=(libreoffice-writer-nogui libreoffice-impress-nogui libreoffice-calc-nogui python3-uno "${fonts[@]}" fontconfig qpdf poppler-utils)
case "${1:-service}" in
  test) want+=(chromium webkit2gtk-driver xvfb postgresql haproxy ghostscript stress-ng) ;;
  cluster) want+=(postgresql haproxy) ;;
esac
missing=()
for pkg in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian packages: ${missing[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "Missing Debian packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
