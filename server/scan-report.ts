// What a library scan left out, counted by why: each thing gets one line on the log as it is met,
// and the start-up line sums them up, so that a library served with chapters missing says so.

export type SkipReason =
  'link-out' | 'unreadable' | 'not-zip' | 'bad-entry' | 'entries-over-limit' | 'empty-chapter' | 'empty-series';

const WORDS: Readonly<Record<SkipReason, readonly [one: string, many: string]>> = {
  'link-out': ['link leading out of the library', 'links leading out of the library'],
  unreadable: ['file or folder that cannot be read', 'files or folders that cannot be read'],
  'not-zip': ['archive not readable as zip', 'archives not readable as zip'],
  'bad-entry': ['damaged archive entry', 'damaged archive entries'],
  'entries-over-limit': ['archive entry past the limit of one archive', 'archive entries past the limit of one archive'],
  'empty-chapter': ['chapter without pages', 'chapters without pages'],
  'empty-series': ['series without pages', 'series without pages'],
};

const ORDER = Object.keys(WORDS) as SkipReason[];

export type Log = (line: string) => void;

export class ScanReport {
  readonly #counts = new Map<SkipReason, number>();

  constructor(readonly log: Log) {}

  /** Counts `count` things left out for `reason`, with one line on the log. */
  skip(reason: SkipReason, line: string, count = 1): void {
    this.#counts.set(reason, (this.#counts.get(reason) ?? 0) + count);
    this.log(line);
  }

  count(reason: SkipReason): number {
    return this.#counts.get(reason) ?? 0;
  }

  /** "2 archives not readable as zip, 1 series without pages"; empty when nothing was left out. */
  summary(): string {
    return ORDER.filter((r) => this.count(r) > 0)
      .map((r) => `${this.count(r)} ${this.count(r) === 1 ? WORDS[r][0] : WORDS[r][1]}`)
      .join(', ');
  }
}
