// The headers that keep the web app and the cloud's own pages to themselves: scripts only from
// this origin (and the inline ones the export itself wrote, by hash), no framing, no sniffing,
// no address leaking to other sites, the camera for the app alone, and HTTPS remembered once
// the public address uses it. A page that sets its own policy (the reset page, stricter) keeps
// it. And the live socket: a browser page of another origin may not open it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestAddress } from './origin.js';

export interface SecuritySettings {
  webDir: string | null;
  publicUrl: string;
  /** Browser origins besides the cloud's own that may open the live socket. */
  socketOrigins: readonly string[];
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hash sources of the inline scripts of `html`, in the order they stand. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}

/**
 * The app's policy. Styles may be inline: react-native-web writes them at run time, and a
 * style runs no code. Pictures of products come from the owner's links, so any web picture
 * (a shop on a LAN serves them over http).
 */
export function appPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scriptHashes].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy for index.html as it lies on disk now: a new build may replace it at any time. */
function policyOfExport(webDir: string | null): () => string {
  let seen: { mtimeMs: number; size: number; policy: string } | null = null;
  const plain = appPolicy([]);
  if (!webDir) return () => plain;
  const index = path.join(webDir, 'index.html');
  return () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(index);
    } catch {
      return plain;
    }
    if (!seen || seen.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      const hashes = inlineScriptHashes(fs.readFileSync(index, 'utf8'));
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, policy: appPolicy(hashes) };
    }
    return seen.policy;
  };
}

export function registerSecurityHeaders(app: FastifyInstance, settings: SecuritySettings): void {
  const policy = policyOfExport(settings.webDir);
  const always: [string, string][] = [
    ['x-content-type-options', 'nosniff'],
    ['x-frame-options', 'DENY'],
    ['referrer-policy', 'same-origin'],
    ['permissions-policy', 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()'],
  ];
  // Only where the public address is https: over plain http the header means nothing, and
  // sent from a test or LAN address it would pin a name to https that cannot answer it.
  if (/^https:/i.test(settings.publicUrl)) {
    always.push(['strict-transport-security', 'max-age=31536000']);
  }
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of always) if (!reply.hasHeader(name)) reply.header(name, value);
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy());
    }
    return payload;
  });
}

/** An origin as browsers send it (scheme://host[:port]), or null when it is not one. */
export function normaliseOrigin(text: string): string | null {
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * Whether the socket may open for this request: no Origin (a phone's app, a server), the
 * request's own host (a page this cloud served, under whatever address it was reached), or one
 * of the listed origins. Any other page would use the visitor's sign-in from another site.
 */
export function socketOriginAllowed(request: FastifyRequest, listed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const normal = normaliseOrigin(origin);
  if (normal === null) return false;
  if (listed.has(normal)) return true;
  const page = new URL(normal);
  // The Host header read with the page's scheme, so a default port written out still matches.
  try {
    return new URL(`${page.protocol}//${requestAddress(request).host}`).host === page.host;
  } catch {
    return false;
  }
}

/** Refuses, before the upgrade, a socket opened by a page of another origin. */
export function refuseForeignOrigins(origins: readonly string[]) {
  const listed = new Set(origins);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (socketOriginAllowed(request, listed)) return;
    // Any site can make its visitors try this: no log line for each.
    request.log.debug({ origin: request.headers.origin }, 'Socket from another origin refused');
    await reply.code(403).send({
      error: 'Pages of another site may not use this cloud. Open the app from its own address.',
    });
  };
}
