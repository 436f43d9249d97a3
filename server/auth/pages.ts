// The two small pages a mail link opens: choose a new password, and the outcome.
import { minPasswordLength } from './input.ts';

/** Said under the field, in the app's words for the same rule. */
export const passwordRule = `Passwords need at least ${minPasswordLength} characters.`;
/**
 * One pass over the text replaces the five characters, so the ampersand of an inserted entity is
 * not escaped a second time. Quotes are covered because the results also go into double-quoted
 * attributes, such as the hidden token field.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The title is plain text and is escaped here; the body goes in as ready markup. A caller must
 * therefore escape each outside value before building the body, and must not escape the title it
 * passes.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tindrel</title>
<style>
  /* The app's own colours (src/ui/theme.css), light or dark as the device prefers. */
  :root { color-scheme: light dark; --bg: #f7f5f1; --surface: #ffffff; --text: #1d232b; --muted: #5f6873;
    --control-line: #8c8780; --primary: #2f5fd0; --on-primary: #ffffff; --danger: #b42318; --focus: #2f5fd0; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #12161b; --surface: #1a2027; --text: #e6e9ed; --muted: #9aa4af; --control-line: #6b7683;
      --primary: #7aa2ff; --on-primary: #0d1116; --danger: #ff7b72; --focus: #9ab8ff; }
  }
  body { font: 100%/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 1.5rem;
    background: var(--bg); color: var(--text); }
  main { max-width: 26rem; margin: 10vh auto; }
  label { display: block; margin: 1rem 0 0.375rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; min-height: 44px; font: inherit; padding: 0.5rem 0.75rem;
    background: var(--surface); color: var(--text); border: 1px solid var(--control-line); border-radius: 8px; }
  :focus-visible { outline: 2px solid var(--focus); outline-offset: 2px; }
  .hint { margin: 0.375rem 0 0; color: var(--muted); font-size: 0.9375rem; }
  button, a.button { display: inline-block; min-height: 44px; margin-top: 1rem; padding: 0.5rem 1.25rem; font: inherit;
    font-weight: 600; background: var(--primary); color: var(--on-primary); border: 0; border-radius: 8px;
    text-decoration: none; }
  [role="alert"] { color: var(--danger); font-weight: 600; }
</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * The token and the redirect come back with the post as hidden fields, so nothing has to be
 * remembered between showing the form and receiving it. A null or empty error leaves out the
 * alert. With an error, the field is marked invalid and described by "rule error"; these words are
 * the ids of the two paragraphs below it and must change together with them.
 */
export function recoveryPage(token: string, redirect: string, error: string | null): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<form method="post" action="/auth/v1/verify">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <input type="hidden" name="type" value="recovery">
  <input type="hidden" name="redirect_to" value="${escapeHtml(redirect)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="${minPasswordLength}"
    required aria-describedby="${error ? 'rule error' : 'rule'}"${error ? ' aria-invalid="true"' : ''}>
  <p id="rule" class="hint">${escapeHtml(passwordRule)}</p>
  ${error ? `<p id="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <button type="submit">Save password</button>
</form>`,
  );
}

/**
 * The title is used twice: raw for the page's title, which escapes it itself, and escaped here for
 * the heading. A missing or empty link leaves out the button.
 */
export function resultPage(title: string, text: string, link?: string): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${link ? `<a class="button" href="${escapeHtml(link)}">Open Tindrel</a>` : ''}`,
  );
}
