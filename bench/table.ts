/** One row of the benchmark table. */
export interface Row {
  name: string;
  median: number;
  unit: string;
  against?: string;
  ratio?: number;
  target?: string;
}
