// The bundler links the app's stylesheet in the page's head, where it holds back the page's first
// frame until it has come, and with it the splash. The splash needs none of it (its own style and
// font are in the page), so the link is moved to the end of the body: the browser draws what comes
// before it at once, and the app's script still waits for the stylesheet before it runs.
import type { Plugin } from 'vite';

const STYLESHEET_LINK = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

/** The page with its stylesheet links moved from the head to the end of the body. */
export function moveStylesheetsToBodyEnd(html: string): string {
  const headEnd = html.indexOf('</head>');
  const bodyEnd = html.lastIndexOf('</body>');
  if (headEnd < 0 || bodyEnd < 0) throw new Error('The page has no head or no body.');
  const bodyEndLine = html.lastIndexOf('\n', bodyEnd) + 1;
  const links = html.slice(0, headEnd).match(STYLESHEET_LINK) ?? [];
  if (links.length === 0) return html;
  const head = html.slice(0, headEnd).replace(STYLESHEET_LINK, '');
  const moved = links.map((link) => `    ${link.trim()}\n`).join('');
  return head + html.slice(headEnd, bodyEndLine) + moved + html.slice(bodyEndLine);
}

export function stylesheetAfterSplash(): Plugin {
  return {
    name: 'orrinet-stylesheet-after-splash',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: moveStylesheetsToBodyEnd },
  };
}
