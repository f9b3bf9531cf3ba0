// The pages behind the link of the password reset e-mail. Plain HTML with no script, in
// the app's colours; every value put into the markup is escaped.
import { MIN_PASSWORD_LENGTH } from './passwords.js';

const DARK = '#455c6a';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Velloran</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: ${DARK}; color: #222;
    font-family: Georgia, 'Times New Roman', serif; }
  header { padding: 28px 16px 20px; text-align: center; color: #fff;
    letter-spacing: 0.3em; font-size: 22px; text-transform: uppercase; }
  main { max-width: 420px; margin: 0 auto 40px; padding: 28px 24px; background: #fff;
    border-radius: 16px; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.25); }
  h1 { margin: 0 0 12px; font-size: 24px; text-transform: uppercase; letter-spacing: 0.05em;
    color: ${DARK}; text-align: center; }
  p { line-height: 1.5; margin: 0 0 16px; text-align: center; }
  label { display: block; margin: 16px 0 6px; font-size: 15px; }
  input[type=password] { width: 100%; padding: 12px; font-size: 16px; border: 1px solid #9aa7af;
    border-radius: 8px; }
  input[type=password]:focus { outline: 2px solid ${DARK}; border-color: ${DARK}; }
  button { width: 100%; margin-top: 24px; padding: 14px; font-size: 16px; color: #fff;
    background: ${DARK}; border: 0; border-radius: 8px; text-transform: uppercase;
    letter-spacing: 0.1em; cursor: pointer; }
  button:hover { background: #364954; }
  .error { padding: 10px 12px; border-radius: 8px; background: #fdecec; color: #a40000; }
  .hint { font-size: 13px; color: #5d6a72; text-align: left; margin: 6px 0 0; }
  .done { font-size: 40px; color: ${DARK}; }
</style>
</head>
<body>
<header>Velloran</header>
<main>
${body}
</main>
</body>
</html>
`;
}

export function resetFormPage(token: string, error?: string): string {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>Enter the new password for your Velloran account twice.</p>
${problem}
<form method="post" action="reset">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <input type="password" id="password" name="password" autocomplete="new-password"
    minlength="${MIN_PASSWORD_LENGTH}" required autofocus>
  <p class="hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
  <label for="confirm">New password again</label>
  <input type="password" id="confirm" name="confirm" autocomplete="new-password"
    minlength="${MIN_PASSWORD_LENGTH}" required>
  <button type="submit">Save new password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    `<p class="done" aria-hidden="true">&#10003;</p>
<h1>Password changed</h1>
<p>Your new password is saved. Open the Velloran app and sign in with it.</p>
<p>For your safety, every device that was signed in to your account has been signed out.</p>`,
  );
}

export function resetFailedPage(message: string): string {
  return page(
    'Link not valid',
    `<h1>Link not valid</h1>
<p class="error" role="alert">${escapeHtml(message)}</p>
<p>In the Velloran app, tap "Forgotten Password" on the sign-in screen to get a new link.</p>`,
  );
}
