/** Text made safe for HTML content and attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** Marks text as already-escaped mark-up, so that `html` keeps it as it is. */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** A template tag that escapes every value it is given, except SafeHtml and lists of it. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let text = strings[0];
  values.forEach((value, index) => {
    const parts = Array.isArray(value) ? value : [value];
    text += parts.map((part) => (part instanceof SafeHtml ? part.text : escapeHtml(part))).join('');
    text += strings[index + 1];
  });
  return new SafeHtml(text);
}

/** The style of every site page. */
const PAGE_STYLE = `
  body { margin: 0; font: 17px/1.45 system-ui, sans-serif; color: #1b1f1c; background: #f2f3ef; }
  header { background: #2f4a3a; color: #fff; padding: 16px; }
  header h1 { margin: 0; font-size: 1.3rem; }
  main { max-width: 28rem; margin: 0 auto; padding: 16px; }
  form { display: flex; flex-direction: column; gap: 12px; }
  .field { display: flex; flex-direction: column; gap: 4px; }
  label { font-weight: 600; }
  input { font: inherit; padding: 10px 12px; border: 1px solid #d5d9d3; border-radius: 10px; }
  button { font: inherit; font-weight: 600; padding: 12px; border: 0; border-radius: 10px; background: #2f4a3a; color: #fff; }
  .hint { color: #59625b; font-weight: 400; font-size: 0.9rem; }
  .errors { border-left: 4px solid #b3261e; background: #fff; padding: 8px 14px; border-radius: 10px; }
  .done { border-left: 4px solid #2f4a3a; background: #fff; padding: 8px 14px; border-radius: 10px; }
`;

/** The style of the collection page, beside the page's own. */
export const COLLECTION_STYLE = `
  main { max-width: 64rem; }
  .facts { color: #59625b; margin-top: 0; }
  .pictures { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px;
    list-style: none; padding: 0; }
  .pictures figure { margin: 0; }
  .pictures img { width: 100%; aspect-ratio: 3 / 4; object-fit: cover; border-radius: 10px; background: #d5d9d3;
    display: block; }
  .pictures figcaption { font-size: 0.85rem; color: #59625b; padding-top: 4px; }
  nav.pages { display: flex; justify-content: space-between; margin: 16px 0; }
`;

/** Every style block of the site's pages, as the security policy lets them in by their hashes. */
export const SITE_STYLES: readonly string[] = [PAGE_STYLE, COLLECTION_STYLE];

/** The web site's page frame. */
export function sitePage(title: string, body: SafeHtml): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Vorlina</title>
${new SafeHtml(`<style>${PAGE_STYLE}</style>`)}
</head>
<body>
<header><h1>Vorlina</h1></header>
<main>
${body}
</main>
</body>
</html>
`.text;
}
