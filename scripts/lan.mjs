// This computer's addresses that a phone on the same network can reach.
import os from 'node:os';

// Container and VPN bridges: a phone on the Wi-Fi cannot reach them.
const VIRTUAL = /^(lo|docker|br-|veth|virbr|cni|flannel|tun|tap)/;

/** IPv4 addresses of the real network interfaces, first one first. */
export function lanAddresses() {
  return Object.entries(os.networkInterfaces())
    .filter(([name]) => !VIRTUAL.test(name))
    .flatMap(([, entries]) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}
