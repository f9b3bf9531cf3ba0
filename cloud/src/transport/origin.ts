// The address a caller reached the cloud on, for links made for that caller (the reset
// e-mail's), so a member who opened http://localhost:8080 gets a link there and a phone that
// opened the network address gets that one.
//
// The Host header (or X-Forwarded-Host from a trusted proxy) is the caller's to write: taken
// as it is, anyone could have a member mailed a genuine reset link that points at their own
// site. So it is used only when it names this machine (one of its addresses, its host name,
// localhost) and, unless a trusted proxy forwarded it, the port the request came in on; anything
// else gives http://localhost:<that port>.
import os from 'node:os';
import type { FastifyRequest } from 'fastify';

/** What the request said about where it was sent, kept from the WebSocket upgrade. */
export interface RequestAddress {
  /** Host header, or X-Forwarded-Host when a trusted proxy sent it. */
  host: string;
  /** http, or X-Forwarded-Proto when a trusted proxy sent it. */
  protocol: string;
  /** Whether a trusted proxy named the host (its port is then the proxy's). */
  forwarded: boolean;
  /** The port of this server the connection came in on. */
  localPort: number;
}

export function requestAddress(request: FastifyRequest): RequestAddress {
  // Fastify reads the forwarded headers only from the proxies VELLORAN_TRUST_PROXY names.
  const host = request.host;
  return {
    host,
    protocol: request.protocol,
    forwarded: host !== (request.headers.host ?? ''),
    localPort: request.socket.localPort ?? 0,
  };
}

/** This machine's names as a Host header spells them: lower case, IPv6 in brackets. */
function ownNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const hostname = os.hostname().toLowerCase();
  if (hostname) names.add(hostname).add(`${hostname}.local`);
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      // A link-local IPv6 address needs its interface, which a link cannot carry.
      if (entry.family === 'IPv6' && entry.scopeid) continue;
      names.add(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address);
    }
  }
  return names;
}

/** The base of links for this caller: scheme, host and port, without a trailing slash. */
export function linkOrigin(address: RequestAddress): string {
  const fallback = `http://localhost:${address.localPort}`;
  const protocol = address.protocol === 'https' ? 'https' : 'http';
  // Only a host and a port: a user part, path or anything else is not an address of ours.
  if (!/^[a-z0-9.\-[\]:]+$/i.test(address.host)) return fallback;
  let url: URL;
  try {
    url = new URL(`${protocol}://${address.host}`);
  } catch {
    return fallback;
  }
  if (!ownNames().has(url.hostname)) return fallback;
  const port = url.port ? Number(url.port) : protocol === 'https' ? 443 : 80;
  if (!address.forwarded && port !== address.localPort) return fallback;
  return url.origin;
}
