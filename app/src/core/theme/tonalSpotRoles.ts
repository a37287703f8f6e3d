import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

/**
 * Roles of the Material Design 3 tonal-spot scheme of `seed` (standard contrast, 2021 spec), light or
 * dark, as upper-case hex. Run at build time only (scripts/brand-scheme.ts writes brandScheme.json): the app
 * ships the colours, not the library.
 */
export function tonalSpotRoles<Role extends string>(
  seed: string,
  roles: readonly Role[],
  dark: boolean,
): Record<Role, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0, '2021');
  const colour = (role: Role) => {
    const argb: unknown = (scheme as unknown as Record<string, unknown>)[role];
    if (typeof argb !== 'number') throw new Error(`The scheme has no colour role ${role}`);
    return hexFromArgb(argb).toUpperCase();
  };
  return Object.fromEntries(roles.map((role) => [role, colour(role)])) as Record<Role, string>;
}
