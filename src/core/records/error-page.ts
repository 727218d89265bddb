// The pages that stand in for a page that could not be shown: the connection
// error page and the page of a tab paused by the extension stop. Static
// HTML without scripts, carried as a data: address.
import { webAddress } from './site-rules.ts';

const DATA_PREFIX = 'data:text/html;charset=utf-8,';
const REZAR_EVA_ADDRESS = 'tuvena://rezar-eva';

/**
 * Nothing may run or load in these pages: they show text an outside page or
 * a typed address gave us. Inline styles are the only thing allowed.
 */
const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'none'",
  "font-src 'none'",
  "connect-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body {
    margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    padding: 24px; background: #0d1117; color: #e6edf3;
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif;
  }
  main {
    width: 100%; max-width: 520px; padding: 32px; border-radius: 18px;
    background: #161b22; border: 1px solid #30363d; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45);
  }
  .eyebrow { margin: 0 0 8px; font-size: 12px; letter-spacing: 0.08em; text-transform: uppercase; color: #8b949e; }
  h1 { margin: 0 0 12px; font-size: 26px; line-height: 1.2; }
  p { margin: 0 0 12px; }
  .description { color: #ffa198; }
  code {
    display: block; margin: 0 0 20px; padding: 10px 12px; border-radius: 10px; background: #0d1117;
    color: #a5d6ff; font: 13px/1.4 ui-monospace, monospace; overflow-wrap: anywhere; white-space: pre-wrap;
  }
  .actions { display: flex; flex-wrap: wrap; gap: 10px; margin: 0 0 16px; }
  .button {
    display: inline-block; padding: 9px 16px; border-radius: 999px; text-decoration: none;
    background: #2f81f7; color: #fff; font-weight: 600;
  }
  .button.secondary { background: transparent; color: #e6edf3; border: 1px solid #30363d; }
  .footnote { margin: 0; font-size: 13px; color: #8b949e; }
`;

/** The value as HTML text: & < > ' and " replaced by their entities. */
export function escapeHtml(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&#39;')
    .replace(/"/g, '&quot;');
}

/**
 * The address the retry link may carry: only a web page. Any other scheme
 * (javascript:, data:, file:) could run or open something in the page's
 * place, so it gets no link at all.
 */
function retryTarget(url: string): string | null {
  return webAddress(url) ? url : null;
}

function retryLink(url: string, label: string): string {
  const target = retryTarget(url);
  return target === null ? '' : `<a class="button" href="${escapeHtml(target)}">${label}</a>`;
}

/** The stand-in page's HTML: the connection kind, or the paused kind after the extension stop. */
export function renderErrorPage(url: string, description: string, paused = false): string {
  const address = typeof url === 'string' ? url : '';
  const code = `<code>${escapeHtml(address)}</code>`;
  const body = paused
    ? [
        '<p class="eyebrow">Tuvena / Extension safety</p>',
        '<h1>Extensions stopped.</h1>',
        '<p>Tuvena closed the old page to stop its extension scripts. Reopen it in the clean browsing session when you’re ready.</p>',
        code,
        `<div class="actions">${retryLink(address, 'Reopen this page')}</div>`,
      ]
    : [
        '<p class="eyebrow">Tuvena / Connection paused</p>',
        '<h1>A little off the grid.</h1>',
        '<p>This page could not be reached. Check the address or your connection, then give it another try.</p>',
        `<p class="description">${escapeHtml(description || 'Unknown error')}</p>`,
        code,
        '<div class="actions">',
        retryLink(address, 'Try again'),
        `<a class="button secondary" href="${REZAR_EVA_ADDRESS}" target="_blank" rel="noopener noreferrer">Play Rezar Eva ↗</a>`,
        '</div>',
        '<p class="footnote">While the internet takes a break, your snake doesn’t have to.</p>',
      ];
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${paused ? 'Extensions stopped' : 'Page unavailable'}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    ...body,
    '</main>',
    '</body>',
    '</html>',
  ].join('\n');
}

/** The opening every stand-in page's address shares (the doctype up to its content policy), encoded once. */
const STAND_IN_PREFIX = DATA_PREFIX + encodeURIComponent(
  ['<!DOCTYPE html>', '<html lang="en">', '<head>', '<meta charset="utf-8">', `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`].join('\n'),
);

/**
 * Whether an address is one of these stand-in pages, the tab's current one
 * or an earlier one still on its way: none of them is ever a page of the
 * tab's own (address, title, history) or a failure to report.
 */
export function isErrorPageAddress(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(STAND_IN_PREFIX);
}

/** Lone surrogates cannot be written as UTF-8: they become the replacement character. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The data: address of a page's HTML: every character percent-encoded as
 * UTF-8 except ASCII letters, digits and - _ . ! ~ * ' ( ), which is exactly
 * what encodeURIComponent leaves alone.
 */
export function errorPageAddress(html: string): string {
  return DATA_PREFIX + encodeURIComponent(wellFormed(String(html)));
}
