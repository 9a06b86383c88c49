/** The platform's own page where a learner sets a new password from a reset link. */

export const RESET_TEXTS = {
  title: 'Reset your password',
  expired: 'This link has expired or has already been used.',
  tooShort: 'Password should be at least 6 characters.',
  tooLong: 'Password should be at most 1024 characters.',
  mismatch: 'The two passwords do not match.',
  done: 'Your password has been changed. You can now sign in with your new password.',
} as const;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Roboto, system-ui, -apple-system, "Segoe UI", sans-serif;
    background: #f3f6fc; color: #1a1c1e; line-height: 1.5; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  .card { background: #fff; border-radius: 16px; padding: 24px;
    box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 1.4rem; margin: 0 0 16px; color: #1565c0; }
  label { display: block; font-weight: 500; margin: 16px 0 6px; }
  input[type=password] { width: 100%; font-size: 1rem; padding: 12px;
    border: 1px solid #9aa4b2; border-radius: 8px; }
  input[type=password]:focus { outline: 2px solid #1976d2; border-color: transparent; }
  button { width: 100%; margin-top: 24px; padding: 14px; font-size: 1rem; font-weight: 500;
    color: #fff; background: #1976d2; border: 0; border-radius: 8px; }
  .error { background: #ffebee; color: #c62828; border-radius: 8px; padding: 12px; margin: 0; }
  .ok { background: #e8f5e9; color: #2e7d32; border-radius: 8px; padding: 12px; margin: 0; }
  .hint { color: #5f6368; font-size: .9rem; margin: 0; }
`;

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
</div></main></body>
</html>
`;
}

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

export function resetMessagePage(message: string, ok: boolean): string {
  return page(`<p class="${ok ? 'ok' : 'error'}" role="status">${escapeHtml(message)}</p>`);
}
