// Made once: a list draws an amount per card, and making a formatter costs far more than using one.
const fcfaDigits = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, useGrouping: true });

/** A whole amount of FCFA as display text, e.g. "15 000 FCFA"; every space is a plain space. */
export function formatFcfa(amount: number): string {
  // `+ 0` turns -0 into 0, which the formatter would write "-0".
  const digits = fcfaDigits.format(amount + 0);
  return `${digits.replace(/[\u202F\u00A0]/g, ' ').replace(/,/g, ' ')} FCFA`;
}

/** A playback position or length as a player shows it: "m:ss", or "h:mm:ss" from an hour on. */
export function formatPlaybackTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}
