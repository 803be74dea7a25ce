// Names as a reader expects them ordered: digit runs by their value ("2" before "10", "第9话" before
// "第10话"), Chinese by the collation of zh-CN. Names equal to the collator are ordered by code point,
// so the order is total and the same on every run.
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'variant' });

export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
