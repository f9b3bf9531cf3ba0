// GET /reset shows the form of a reset link; POST /reset sets the new password.
import { CloudError } from '@velloran/client';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { expiredActionCode } from './errors.js';
import { resetDonePage, resetFailedPage, resetFormPage } from './resetPage.js';
import type { AccountService } from './service.js';

const FORM = 'application/x-www-form-urlencoded';
const MAX_FORM_BYTES = 16 * 1024;

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

function field(form: URLSearchParams | null, name: string): string {
  return form?.get(name) ?? '';
}

export async function registerResetPages(app: FastifyInstance, service: AccountService) {
  await app.register(async (scope) => {
    // Scoped to these routes, so the rest of the server keeps its own body parsers.
    if (!scope.hasContentTypeParser(FORM)) {
      scope.addContentTypeParser(
        FORM,
        { parseAs: 'string', bodyLimit: MAX_FORM_BYTES },
        (_request, body, done) => done(null, new URLSearchParams(String(body))),
      );
    }

    // The token rides in the query string: keep these requests out of the request log.
    const quiet = { logLevel: 'warn' as const };

    scope.get<{ Querystring: { token?: string } }>('/reset', quiet, async (request, reply) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      if (!(await service.resetTokenValid(token))) {
        return sendPage(reply, 400, resetFailedPage(expiredActionCode().message));
      }
      return sendPage(reply, 200, resetFormPage(token));
    });

    scope.post('/reset', quiet, async (request, reply) => {
      const form = request.body instanceof URLSearchParams ? request.body : null;
      const token = field(form, 'token');
      const password = field(form, 'password');
      if (!(await service.resetTokenValid(token))) {
        return sendPage(reply, 400, resetFailedPage(expiredActionCode().message));
      }
      if (password !== field(form, 'confirm')) {
        return sendPage(reply, 400, resetFormPage(token, 'The two passwords do not match.'));
      }
      try {
        await service.resetPassword(token, password);
      } catch (error) {
        if (!(error instanceof CloudError)) throw error;
        if (error.code === 'auth/expired-action-code') {
          return sendPage(reply, 400, resetFailedPage(error.message));
        }
        return sendPage(reply, 400, resetFormPage(token, error.message));
      }
      return sendPage(reply, 200, resetDonePage());
    });
  });
}
