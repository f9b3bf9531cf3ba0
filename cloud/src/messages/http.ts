// The unsubscribe link: GET shows one button (link checkers and mail scanners open links, so
// opening it alone changes nothing); POST, from that button or from a mail client's one-click
// unsubscribe (List-Unsubscribe-Post), withdraws the consent. No sign-in: the token is the key.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Storage } from '../storage/types.js';
import { setConsent } from './consent.js';
import { uidOfToken } from './unsubscribeToken.js';

const FORM = 'application/x-www-form-urlencoded';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, inner: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>
<body style="font-family:Helvetica,Arial,sans-serif;max-width:480px;margin:48px auto;padding:0 16px;color:#1d1b18">
<h1 style="font-size:22px">${title}</h1>${inner}</body></html>`;
}

function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

const BAD = page(
  'This link does not work',
  '<p>The unsubscribe link is not complete. Open it again from the e-mail.</p>',
);

export async function registerUnsubscribe(
  app: FastifyInstance,
  deps: { storage: Storage; secret: () => string; now: () => number },
) {
  await app.register(async (scope) => {
    if (!scope.hasContentTypeParser(FORM)) {
      scope.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: 4096 }, (_r, body, done) =>
        done(null, String(body)),
      );
    }
    const quiet = { logLevel: 'warn' as const };
    type Query = { Querystring: { t?: string } };

    scope.get<Query>('/messages/unsubscribe', quiet, async (request, reply) => {
      const token = typeof request.query.t === 'string' ? request.query.t : '';
      if (!uidOfToken(deps.secret(), token)) return send(reply, 400, BAD);
      return send(
        reply,
        200,
        page(
          'Stop these e-mails?',
          `<p>You will no longer get e-mails about your rewards and offers. Your card and rewards stay as they are.</p>
<form method="post" action="/messages/unsubscribe?t=${escape(encodeURIComponent(token))}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit" style="font-size:16px;padding:12px 20px">Unsubscribe</button></form>`,
        ),
      );
    });

    scope.post<Query>('/messages/unsubscribe', quiet, async (request, reply) => {
      const token = typeof request.query.t === 'string' ? request.query.t : '';
      const uid = uidOfToken(deps.secret(), token);
      if (!uid) return send(reply, 400, BAD);
      await deps.storage.write(async (tx) => {
        const [member] = await tx.query('users', { field: 'uid', op: '==', value: uid });
        if (member) await setConsent(tx, member, false, 'unsubscribe link', deps.now());
      });
      return send(
        reply,
        200,
        page(
          'You are unsubscribed',
          '<p>You will get no more e-mails about your rewards and offers. You can turn them on again on your account page.</p>',
        ),
      );
    });
  });
}
