import { palette } from '../appTheme';
import brandScheme from '../brandScheme.json';
import { tonalSpotRoles } from '../tonalSpotRoles';

describe('brand colour scheme', () => {
  it('is the tonal-spot scheme of the brand colour as the library derives it today', () => {
    expect(brandScheme.seed).toBe(palette.brandAmber);
    expect(brandScheme.roles).toEqual(tonalSpotRoles(brandScheme.seed, Object.keys(brandScheme.roles)));
  });
});
