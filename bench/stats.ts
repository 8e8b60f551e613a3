/** Samples of one figure over the runs, and how they are printed. */
export interface Figure {
  label: string;
  unit: string;
  values: number[];
  /** The label of the figure this one is a multiple of. */
  per?: string;
}

const quantile = (sorted: number[], q: number): number => {
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
};

export function summary(values: number[]): {
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
} {
  const s = [...values].sort((a, b) => a - b);
  return {
    median: quantile(s, 0.5),
    p25: quantile(s, 0.25),
    p75: quantile(s, 0.75),
    min: s[0] ?? Number.NaN,
    max: s[s.length - 1] ?? Number.NaN,
  };
}

const num = (v: number, unit: string) => {
  if (!Number.isFinite(v)) return "-";
  // Two decimals: the cold start's budget is 21 KB, and a few bytes decide it.
  if (unit === "KB") return v.toFixed(2);
  if (Math.abs(v) >= 100) return v.toFixed(0);
  return v.toFixed(1);
};

/** "median unit [= median of the rounds' ratios × floor]  (IQR p25–p75, range min–max, n runs)" */
export function formatFigure(f: Figure, per?: Figure): string {
  const s = summary(f.values);
  const u = f.unit;
  // Each round's figure over the same round's floor: a slow moment of the machine slows both.
  const ratios = per?.values.length === f.values.length ? f.values.map((v, i) => v / per.values[i]!) : null;
  const ratio = ratios ? `= ${summary(ratios).median.toFixed(2)}× floor`.padEnd(15) : "";
  const head = `${f.label.padEnd(48)} ${num(s.median, u).padStart(8)} ${u.padEnd(4)}${ratio ? ` ${ratio}` : ""}`;
  if (f.values.length < 2) return `${head}  (1 run)`;
  return `${head}  (IQR ${num(s.p25, u)}–${num(s.p75, u)}, range ${num(s.min, u)}–${num(s.max, u)}, n=${f.values.length})`;
}
