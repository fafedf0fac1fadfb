/*
 * Holds one constant check that passes without touching package code.
 */
import { it, expect } from 'vitest';
it('placeholder', () => expect(1).toBe(1));
