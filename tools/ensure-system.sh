#!/usr/bin/env bash
# Brings the system packages the tests need: Debian's Chromium for the browser
# tests, and for the tunnel tests (which run only as root) OpenVPN, iproute2,
# nftables and openssl. As root it installs what is missing with apt-get; otherwise it says
# what to install.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_openvpn() { command -v openvpn >/dev/null 2>&1 || [ -x /usr/sbin/openvpn ]; }
have_ip() { command -v ip >/dev/null 2>&1; }
have_openssl() { command -v openssl >/dev/null 2>&1; }
have_nft() { command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ]; }

missing=()
have_chromium || missing+=(chromium)
# The tunnel tests need root anyway; without it they are skipped, and these are not needed.
if [ "$(id -u)" = "0" ]; then
  have_openvpn || missing+=(openvpn)
  have_ip || missing+=(iproute2)
  have_openssl || missing+=(openssl)
  have_nft || missing+=(nftables)
fi

if [ "${#missing[@]}" -gt 0 ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing what the tests need (apt-get install ${missing[*]})..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
fi

if ! have_chromium; then
  cat >&2 <<'MSG'
The browser tests need Chromium, and none was found.
Install Debian's package:   sudo apt-get install chromium
or point CHROMIUM_PATH at a Chromium or Chrome binary, then run the tests again.
MSG
  exit 1
fi
if [ "$(id -u)" = "0" ] && ! { have_openvpn && have_ip && have_openssl && have_nft; }; then
  echo "The tunnel tests will be skipped: they need openvpn, iproute2, nftables and openssl (apt-get install openvpn iproute2 nftables openssl)." >&2
fi
exit 0
