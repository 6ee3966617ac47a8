// The few HTML pages the server writes itself: one small layout, every inserted text escaped.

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
