/** '#RRGGBB' with an alpha channel, as '#RRGGBBAA'. */
export function withOpacity(colour: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${colour}${alpha.toUpperCase()}`;
}
