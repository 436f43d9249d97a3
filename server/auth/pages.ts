// The two small pages a mail link opens: choose a new password, and the outcome.
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tindrel</title>
<style>
  body { font: 17px/1.5 system-ui, sans-serif; margin: 0; padding: 24px; background: #f7f6f2; color: #222; }
  main { max-width: 26rem; margin: 10vh auto; }
  label { display: block; margin: 16px 0 6px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; min-height: 44px; font: inherit; padding: 8px 12px; }
  button, a.button { display: inline-block; min-height: 44px; margin-top: 16px; padding: 8px 20px; font: inherit;
    background: #2b4fa0; color: #fff; border: 0; border-radius: 8px; text-decoration: none; }
  [role="alert"] { color: #b3261e; }
  @media (prefers-color-scheme: dark) { body { background: #161616; color: #eee; } }
</style></head>
<body><main>${body}</main></body></html>`;
}

export function recoveryPage(token: string, redirect: string, error: string | null): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<form method="post" action="/auth/v1/verify">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <input type="hidden" name="type" value="recovery">
  <input type="hidden" name="redirect_to" value="${escapeHtml(redirect)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required
    ${error ? 'aria-describedby="error" aria-invalid="true"' : ''}>
  ${error ? `<p id="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <button type="submit">Save password</button>
</form>`,
  );
}

export function resultPage(title: string, text: string, link?: string): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${link ? `<a class="button" href="${escapeHtml(link)}">Open Tindrel</a>` : ''}`,
  );
}
