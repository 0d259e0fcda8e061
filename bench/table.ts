/** One row of the benchmark table. */
export interface Row {
  name: string;
  median: number;
  unit: string;
  against?: string;
  ratio?: number;
  target?: string;
}

/** The median of the values (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}
