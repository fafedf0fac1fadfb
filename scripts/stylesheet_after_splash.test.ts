/*
 * Checks the HTML rewrite on a small built page held as a string: where the links end up, that the
 * rest survives, and the inputs with nothing to move or nowhere to move it.
 */
import { describe, expect, it } from 'vitest';
import { moveStylesheetsToBodyEnd } from './stylesheet_after_splash';

/**
 * The modulepreload link between the two stylesheets shows that other links stay in the head and
 * that separated stylesheets keep their order.
 */
const PAGE = `<!doctype html>
<html>
  <head>
    <style>#splash{}</style>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-1.css">
    <link rel="modulepreload" crossorigin href="/assets/react-dom-1.js">
    <link rel="stylesheet" crossorigin href="/assets/more-1.css">
  </head>
  <body>
    <div id="splash"></div>
    <script>start()</script>
  </body>
</html>
`;

describe('moveStylesheetsToBodyEnd', () => {
  it('should move every stylesheet link, in order, from the head to the end of the body', () => {
    const moved = moveStylesheetsToBodyEnd(PAGE);
    const head = moved.slice(0, moved.indexOf('</head>'));
    expect(head).not.toContain('rel="stylesheet"');
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/react-dom-1.js">');
    expect(moved).toContain(
      '    <script>start()</script>\n' +
        '    <link rel="stylesheet" crossorigin href="/assets/index-1.css">\n' +
        '    <link rel="stylesheet" crossorigin href="/assets/more-1.css">\n' +
        '  </body>',
    );
    // Nothing else is lost or added.
    const lines = (html: string) =>
      html
        .split('\n')
        .map((l) => l.trim())
        .sort();
    // Trimmed and sorted, the lines compare as a collection, so a moved or reindented line passes
    // but a lost, added or doubled one fails.
    expect(lines(moved)).toEqual(lines(PAGE));
  });

  it('should leave a page without stylesheet links as it is, and refuse one without a body', () => {
    // The leading whitespace goes with each link, so no blank lines are left behind.
    const plain = PAGE.replace(/\s*<link rel="stylesheet"[^>]*>/g, '');
    expect(moveStylesheetsToBodyEnd(plain)).toBe(plain);
    expect(() => moveStylesheetsToBodyEnd('<html><head></head></html>')).toThrow(/no head or no body/);
  });
});
