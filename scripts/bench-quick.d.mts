export const FIGURES: { name: string; heading: RegExp; inline?: boolean; skip?: RegExp }[];
/** What the bench's output says of each figure. */
export function readFigures(output: string): {
  missing: string[];
  skipped: { name: string; needs: string }[];
  nan: string[];
};
