/** Widths from which the events list lays its cards out in two, then three columns. */
const columnsFrom = [
  { minWidth: 1100, columns: 3 },
  { minWidth: 700, columns: 2 },
] as const;

/** How many cards the events list puts on one row on a screen `width` wide. */
export function eventColumns(width: number): number {
  return columnsFrom.find((step) => width >= step.minWidth)?.columns ?? 1;
}
