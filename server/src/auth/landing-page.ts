// The page a mail link shows when it has nowhere in the app to lead back to: the app's own dark
// look, the outcome, and a way on to sign-in.

function escapeHtml(text: string): string {
  // Each special character becomes its numeric entity: "<" has code 60 and turns into "&#60;".
  // Everything is replaced in a single pass, so the "&" of a new entity is not escaped again.
  // Covering both quote characters makes the result usable inside attributes as well as in text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Returns a complete document with its styles inline, so no separate stylesheet has to be served.
 * All three arguments are escaped here; callers pass plain text, since markup would show up
 * literally and text escaped beforehand would be escaped twice. Escaping keeps signInUrl inside
 * its href but does not check where it leads, so choosing the target is up to the caller.
 */
export function landingPage(title: string, text: string, signInUrl: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#09090b"><title>LubDub</title>
<style>
  html, body { margin: 0; min-height: 100%; }
  body { min-height: 100dvh; display: flex; align-items: center; justify-content: center;
    padding: 24px 16px; box-sizing: border-box; background: #09090b; color: #fff;
    font-family: Montserrat, system-ui, -apple-system, "Segoe UI", sans-serif;
    background-image: radial-gradient(circle at 0 0, rgb(225 29 72 / 0.35), transparent 45%),
      radial-gradient(circle at 100% 100%, rgb(244 63 94 / 0.25), transparent 40%); }
  main { width: 100%; max-width: 420px; box-sizing: border-box; padding: 28px 24px;
    border-radius: 28px; text-align: center; background: rgb(255 255 255 / 0.05);
    border: 1px solid rgb(255 255 255 / 0.1); box-shadow: 0 24px 60px rgb(0 0 0 / 0.45); }
  .logo { font-size: 28px; font-weight: 700; letter-spacing: -0.5px; margin: 0 0 20px; }
  .logo span { color: #fda4af; }
  h1 { margin: 0 0 12px; font-size: 22px; text-wrap: balance; }
  p { margin: 0 0 24px; font-size: 15px; line-height: 1.55; color: rgb(255 255 255 / 0.68); }
  a { display: block; padding: 15px 16px; border-radius: 16px; font-weight: 700; font-size: 16px;
    color: #fff; text-decoration: none; background: linear-gradient(135deg, #e11d48, #9f1239);
    box-shadow: 0 8px 24px rgb(225 29 72 / 0.42); }
  a:focus-visible { outline: 3px solid #fb7185; outline-offset: 3px; }
</style></head>
<body><main>
<div class="logo" aria-label="LubDub">Lub<span>Dub</span></div>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<a href="${escapeHtml(signInUrl)}">Back to sign in</a>
</main></body></html>`;
}
