#!/usr/bin/env bash
# Runs a command where Chromium can gather relay candidates. Chromium gathers
# none on a host whose only interface is loopback: there the command runs in a
# network namespace of its own, joined to this host by a veth pair, which is
# removed afterwards. Elsewhere the command runs as it is.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: netns-run.sh command [args...]" >&2
  exit 2
fi

has_routable_interface() {
  ip -4 -o addr show scope global up 2>/dev/null | grep -q . && return 0
  # Without ip(8), trust the kernel's list of interfaces.
  if ! command -v ip >/dev/null 2>&1; then
    for dev in /sys/class/net/*; do
      [ "$(basename "$dev")" != lo ] && [ "$(cat "$dev/operstate" 2>/dev/null)" = up ] && return 0
    done
  fi
  return 1
}

if [ "${KESTROVA_NETNS:-auto}" != force ] && has_routable_interface; then
  exec "$@"
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "This host has only a loopback interface, where Chromium gathers no ICE candidates." >&2
  echo "Run the tests as root (they then run in a network namespace), or on a host with a network interface." >&2
  exit 1
fi
if ! command -v ip >/dev/null 2>&1; then
  echo "The network namespace needs ip(8): install the Debian package iproute2." >&2
  exit 1
fi

ns="kestrova-test-$$"
host_if="kvh$$"
ns_if="kvn$$"
subnet="${KESTROVA_NETNS_SUBNET:-10.203.$(( $$ % 250 )).}"

cleanup() {
  ip netns del "$ns" 2>/dev/null || true
  ip link del "$host_if" 2>/dev/null || true
}
trap cleanup EXIT
trap 'exit 130' INT TERM

ip netns add "$ns"
ip link add "$host_if" type veth peer name "$ns_if"
ip link set "$ns_if" netns "$ns"
# Chromium names the network by its interface: eth0 reads as ethernet.
ip -n "$ns" link set "$ns_if" name eth0
ip addr add "${subnet}1/24" dev "$host_if"
ip link set "$host_if" up
ip -n "$ns" addr add "${subnet}2/24" dev eth0
ip -n "$ns" link set eth0 up
ip -n "$ns" link set lo up
ip -n "$ns" route add default via "${subnet}1"

echo "Running in network namespace $ns (only loopback on this host)"
status=0
ip netns exec "$ns" "$@" || status=$?
exit "$status"
