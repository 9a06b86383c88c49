/** The platform's own page where a learner sets a new password from a reset link. */
import { PAGE_FONT_FACES } from '../pages/fonts.js';

/**
 * The lengths 6 and 1024 are written out as words here, and 6 again in the form's hint and
 * `minlength`, so they must move together with the password limits in the routes.
 */
export const RESET_TEXTS = {
  title: 'Reset your password',
  expired: 'This link has expired or has already been used.',
  tooShort: 'Password should be at least 6 characters.',
  tooLong: 'Password should be at most 1024 characters.',
  mismatch: 'The two passwords do not match.',
  done: 'Your password has been changed. You can now sign in with your new password.',
  backToSignIn: 'Back to sign in',
} as const;

/**
 * Holds an entry for each character in the pattern of `escapeHtml`; one added to the pattern alone
 * would pass through unchanged.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Covers both kinds of quote, so the result fits inside a quoted attribute as well as between
 * tags. Escape a value once: `a<b` gives `a&lt;b`, and a second pass would show the learner
 * `&lt;`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

// The app's font and the colours of its scheme (primary, surface, outline, error).
const STYLE = `
  ${PAGE_FONT_FACES}
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Roboto, sans-serif; background: #f8f9ff; color: #191c20;
    line-height: 1.5; -webkit-font-smoothing: antialiased; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  .card { background: #ffffff; border-radius: 12px; padding: 24px;
    box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 1.4rem; font-weight: 500; margin: 0 0 16px; color: #36618e; }
  label { display: block; font-weight: 500; margin: 16px 0 6px; }
  input[type=password] { width: 100%; font: inherit; padding: 12px;
    border: 1px solid #73777f; border-radius: 4px; }
  input[type=password]:focus { outline: 2px solid #36618e; border-color: transparent; }
  button { width: 100%; margin-top: 24px; padding: 12px; font: inherit; font-weight: 500;
    color: #ffffff; background: #36618e; border: 0; border-radius: 20px; }
  .error { background: #ffdad6; color: #93000a; border-radius: 8px; padding: 12px; margin: 0; }
  .ok { background: #e8f5e9; color: #1b5e20; border-radius: 8px; padding: 12px; margin: 0; }
  .hint { color: #43474e; font-size: .9rem; margin: 0; }
  .back { display: block; margin-top: 24px; text-align: center; color: #36618e;
    font-weight: 500; text-decoration: none; }
  .back:hover { text-decoration: underline; }
`;

/**
 * `body` goes in as raw HTML, so whoever builds it must already have escaped the values inside it.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(RESET_TEXTS.title)} · Learning App</title>
<style>${STYLE}</style>
</head>
<body><main><div class="card">
<h1>${escapeHtml(RESET_TEXTS.title)}</h1>
${body}
<a class="back" href="/">${escapeHtml(RESET_TEXTS.backToSignIn)}</a>
</div></main></body>
</html>
`;
}

/**
 * The token travels on in a hidden field, because the post is read from its body and not from the
 * address. The browser's `minlength` is a convenience that counts UTF-16 units: three emoji pass
 * it as 6, yet the route counts 3 and refuses them.
 */
export function resetFormPage(token: string, error?: string): string {
  const alert = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return page(`${alert}<p class="hint">Choose a new password of at least 6 characters.</p>
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Save</button>
</form>`);
}

/**
 * `ok` picks only the colours; the HTTP status is chosen separately by the caller.
 */
export function resetMessagePage(message: string, ok: boolean): string {
  return page(`<p class="${ok ? 'ok' : 'error'}" role="status">${escapeHtml(message)}</p>`);
}
