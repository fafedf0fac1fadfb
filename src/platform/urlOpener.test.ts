import { describe, expect, it } from 'vitest';
import { isSecureWebAddress } from './urlOpener';

describe('isSecureWebAddress', () => {
  it.each([
    ['https://www.paypal.com/donate/', true],
    ['https://example.org:8443/a?b=c#d', true],
    ['http://www.paypal.com/donate/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['//www.paypal.com/donate/', false],
    ['https://user:secret@example.org/', false],
    ['not an address', false],
    ['', false],
  ])('should judge %j as %s', (address, secure) => {
    expect(isSecureWebAddress(address)).toBe(secure);
  });
});
