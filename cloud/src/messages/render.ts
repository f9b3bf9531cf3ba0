// A message as the member receives it: subject, text and HTML bodies, each ending with why
// it came and the way out.
import type { MessageKind } from './kinds.js';
import { WHY, fill } from './kinds.js';
import type { Placeholders } from './kinds.js';

export interface Rendered {
  subject: string;
  text: string;
  html: string;
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function render(input: {
  kind: MessageKind;
  subject: string;
  body: string;
  values: Placeholders;
  appUrl: string;
  unsubscribeUrl: string;
}): Rendered {
  const subject = fill(input.subject, input.values)
    .replace(/[\r\n]+/g, ' ')
    .trim();
  const body = fill(input.body, input.values);
  const why = WHY[input.kind];
  const text = [
    `Hello ${input.values.firstName},`,
    '',
    body,
    '',
    `Open your card: ${input.appUrl}`,
    '',
    '--',
    why,
    `To stop these e-mails, open: ${input.unsubscribeUrl}`,
    '',
  ].join('\n');
  const paragraphs = body
    .split(/\n{2,}/)
    .map((p) => `<p style="margin:0 0 16px">${escape(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escape(subject)}</title></head>
<body style="margin:0;padding:24px;background:#f4f1ec;font-family:Helvetica,Arial,sans-serif;color:#1d1b18">
<div style="max-width:560px;margin:0 auto;background:#ffffff;border-radius:12px;padding:32px">
<h1 style="font-size:22px;margin:0 0 20px">${escape(subject)}</h1>
<p style="margin:0 0 16px">Hello ${escape(input.values.firstName)},</p>
${paragraphs}
<p style="margin:24px 0"><a href="${escape(input.appUrl)}" style="background:#1d1b18;color:#ffffff;padding:12px 20px;border-radius:8px;text-decoration:none;display:inline-block">Open your card</a></p>
<hr style="border:none;border-top:1px solid #e2ddd5;margin:24px 0">
<p style="font-size:13px;color:#5c574f;margin:0 0 8px">${escape(why)}</p>
<p style="font-size:13px;margin:0"><a href="${escape(input.unsubscribeUrl)}" style="color:#5c574f">Unsubscribe from these e-mails</a></p>
</div></body></html>
`;
  return { subject, text, html };
}
