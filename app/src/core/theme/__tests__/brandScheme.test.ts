/*
 * Checks the colours stored in brandScheme.json against a fresh derivation from their seed, so a
 * changed brand colour or a library that derives differently fails here until the JSON matches
 * again.
 */
import { palette } from '../appTheme';
import brandScheme from '../brandScheme.json';
import { tonalSpotRoles } from '../tonalSpotRoles';

describe('brand colour scheme', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)(
    'is the %s tonal-spot scheme of the brand colour as the library derives it today',
    (name, dark) => {
      expect(brandScheme.seed).toBe(palette.brandAmber);
      const roles = brandScheme[name];
      // Only the roles named in the JSON are derived and compared; a role absent from it goes
      // unnoticed.
      expect(roles).toEqual(tonalSpotRoles(brandScheme.seed, Object.keys(roles), dark));
    },
  );
});
