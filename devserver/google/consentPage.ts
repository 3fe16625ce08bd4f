/** The stand-in's account chooser and consent page, and its error page. */
import { escapeHtml } from './http';

export interface ConsentAccount {
  sub: string;
  email: string;
  name: string;
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f0f4f9; color: #1f1f1f; }
  main { max-width: 448px; margin: 48px auto; box-sizing: border-box; background: #fff; border-radius: 28px; padding: 36px 40px; }
  h1 { font-size: 24px; font-weight: 400; margin: 0 0 8px; }
  p { font-size: 15px; line-height: 1.45; margin: 0 0 16px; }
  ul { margin: 0 0 20px; padding-left: 20px; font-size: 14px; overflow-wrap: anywhere; }
  @media (max-width: 480px) { main { margin: 0; border-radius: 0; padding: 24px; min-height: 100vh; } }
  .accounts { display: flex; flex-direction: column; gap: 4px; margin: 0 0 24px; }
  button { font: inherit; cursor: pointer; min-height: 48px; }
  .account { display: block; text-align: left; width: 100%; padding: 10px 16px; border: 1px solid #c4c7c5;
    border-radius: 12px; background: #fff; color: #1f1f1f; }
  .account:hover, .account:focus-visible { background: #e8f0fe; }
  .account strong { display: block; font-weight: 500; }
  .account span { font-size: 13px; color: #444746; }
  .deny { padding: 0 24px; border: none; border-radius: 20px; background: transparent; color: #0b57d0; }
  @media (prefers-color-scheme: dark) {
    body { background: #131314; color: #e3e3e3; }
    main { background: #1e1f20; }
    .account { background: #1e1f20; color: #e3e3e3; border-color: #8e918f; }
    .account:hover, .account:focus-visible { background: #28456d; }
    .account span { color: #c4c7c5; }
    .deny { color: #a8c7fa; }
  }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/**
 * The chooser: one button per test account (choosing one consents to `scopes`) and "Cancel",
 * which denies. The form posts the transaction id only; what was asked is kept by the server.
 */
export function consentPage(options: {
  action: string;
  transaction: string;
  clientId: string;
  scopes: readonly string[];
  accounts: readonly ConsentAccount[];
}): string {
  const accounts = options.accounts
    .map(
      (a) =>
        `<button class="account" type="submit" name="account" value="${escapeHtml(a.sub)}">` +
        `<strong>${escapeHtml(a.name)}</strong><span>${escapeHtml(a.email)}</span></button>`,
    )
    .join('\n');
  const scopes = options.scopes.map((s) => `<li>${escapeHtml(s)}</li>`).join('');
  return page(
    'Sign in with Google',
    `<h1>Choose an account</h1>
<p>to continue to <strong>${escapeHtml(options.clientId)}</strong>, which asks for:</p>
<ul>${scopes}</ul>
<form method="post" action="${escapeHtml(options.action)}">
<input type="hidden" name="transaction" value="${escapeHtml(options.transaction)}">
<div class="accounts">${accounts || '<p>No test accounts.</p>'}</div>
<button class="deny" type="submit" name="deny" value="1">Cancel</button>
</form>`,
  );
}

/** The page Google shows instead of redirecting when the request names no client or no registered address. */
export function errorPage(code: string, description: string): string {
  return page(
    'Sign in with Google: error',
    `<h1>Access blocked: authorization error</h1>
<p>Error: <strong>${escapeHtml(code)}</strong></p>
<p>${escapeHtml(description)}</p>`,
  );
}

/** The consent page's own policy: no scripts, posts to this origin, which redirects to `redirectOrigin`. */
export function consentPolicy(redirectOrigin: string | null): string {
  const formAction = ["'self'", redirectOrigin].filter(Boolean).join(' ');
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `form-action ${formAction}`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
