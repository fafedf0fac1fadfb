import { describe, expect, it } from 'vitest';
import { appTheme } from './theme';

describe('appTheme', () => {
  // The build drops the toolkit's CSS-variables theme code (scripts/plain_theme.ts): a theme that
  // needed it would fail at start.
  it('should be a plain theme, without colour schemes or CSS variables', () => {
    expect('colorSchemes' in appTheme).toBe(false);
    expect('vars' in appTheme).toBe(false);
  });
});
