/** A whole amount of FCFA as display text, e.g. "15 000 FCFA"; every space is a plain space. */
export function formatFcfa(amount: number): string {
  const digits = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, useGrouping: true }).format(
    amount,
  );
  return `${digits.replace(/[\u202F\u00A0]/g, ' ').replace(/,/g, ' ')} FCFA`;
}
