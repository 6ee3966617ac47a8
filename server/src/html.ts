// The few HTML pages the server writes itself: one small layout, every inserted text escaped, and the
// policy they are served under.

/**
 * The policy of the server's own pages (and its default for every reply): no script, nothing framed or
 * framing, styles inline, pictures from here or any https host (offer pictures may live on a CDN).
 */
export const PAGE_CSP_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'img-src': ["'self'", 'https:', 'data:'],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

const ATTRIBUTE_ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>' };

/**
 * The Content-Security-Policy header of the app's own pages: the policy its build wrote into index.html as
 * a meta tag (which cannot say frame-ancestors), with frame-ancestors 'none' added; a build without the tag
 * gets only the anti-framing rule, so that nothing it loads is refused.
 */
export function appPolicyHeader(indexHtml: string): string {
  const tag = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(indexHtml);
  const meta = tag?.[1]?.replace(/&(amp|quot|#39|lt|gt);/g, (e) => ATTRIBUTE_ENTITIES[e] ?? e).trim().replace(/;\s*$/, '');
  return meta ? `${meta}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** A complete page. `title` is plain text; `bodyHtml` must already be escaped where it holds outside text. */
export function htmlPage(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; background: #041029; color: #e8ecf4; font: 16px/1.55 system-ui, sans-serif; }
  main { max-width: 42rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; margin: 0 0 .25rem; color: #69f0ae; }
  h2 { font-size: 1.1rem; margin: 1.75rem 0 .4rem; }
  p, li { color: #c9d1e0; }
  a { color: #69f0ae; }
  .muted { color: #8a96ad; font-size: .9rem; }
  code { background: #0d1d3f; padding: .1rem .35rem; border-radius: 4px; }
</style>
</head>
<body>
<main>
${bodyHtml}
</main>
</body>
</html>
`;
}
