/**
 * Renders per component, counted outside production builds only, so that tests can hold the app to
 * its render discipline (a change to one task redraws that card, not the list).
 */
export const renderCounts = new Map<string, number>();

export function countRender(component: string, which?: string): void {
  if (import.meta.env.PROD) return;
  const key = which === undefined ? component : `${component} ${which}`;
  renderCounts.set(key, (renderCounts.get(key) ?? 0) + 1);
}
