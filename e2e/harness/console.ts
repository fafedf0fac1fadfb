import type { Page } from 'playwright-core';

/** Every console line of the page from now on, with its type ("log", "error", ...). */
export function recordConsole(page: Page): {
  lines: { type: string; text: string }[];
  texts(type?: string): string[];
} {
  const lines: { type: string; text: string }[] = [];
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
  return {
    lines,
    texts: (type = 'log') => lines.filter((l) => l.type === type).map((l) => l.text),
  };
}
