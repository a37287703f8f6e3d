/** A whole amount of FCFA as display text, e.g. "15 000 FCFA"; every space is a plain space. */
export function formatFcfa(amount: number): string {
  // `+ 0` turns -0 into 0, which the formatter would write "-0".
  const digits = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, useGrouping: true }).format(
    amount + 0,
  );
  return `${digits.replace(/[\u202F\u00A0]/g, ' ').replace(/,/g, ' ')} FCFA`;
}
