/** One row of the benchmark's table. */
export interface Figure {
  what: string;
  measured: string;
  baseline: string;
  /** measured / baseline, when both are numbers of one kind. */
  ratio?: number;
  /**
   * Text for the reader; printTable does not compare it with the measurement.
   */
  goal: string;
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Two decimals below 10 ms, none from there on: 3.456 gives 3.46 ms, 412.7 gives 413 ms.
 */
export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

export function printTable(figures: readonly Figure[]): void {
  const rows = [
    ["what", "measured", "baseline", "ratio", "goal"],
    ...figures.map((figure) => [
      figure.what,
      figure.measured,
      figure.baseline,
      figure.ratio === undefined ? "—" : `${figure.ratio.toFixed(2)} ×`,
      figure.goal,
    ]),
  ];
  console.log("");
  for (const [index, row] of rows.entries()) {
    console.log(`| ${row.join(" | ")} |`);
    // Markdown needs this rule under the header row to read the lines as a table.
    if (index === 0) console.log(`|${row.map(() => "---").join("|")}|`);
  }
}
