// A list answer serialized once. Feeds of a large catalogue take far longer to stringify than to
// send, so each list is turned into bytes when first needed and every shorter pageSize is a prefix
// of those bytes plus the closing brackets.

export type Item = Record<string, unknown>;

const OPEN = Buffer.from('{"code":0,"data":{"list":[', 'utf8');
const CLOSE = Buffer.from(']}}', 'utf8');

export class SerializedList {
  readonly #whole: Buffer;
  /** Byte offset in #whole just after item i. */
  readonly #ends: Uint32Array;

  constructor(readonly items: readonly Item[]) {
    const parts: Buffer[] = [OPEN];
    this.#ends = new Uint32Array(items.length);
    let at = OPEN.length;
    items.forEach((item, i) => {
      const bytes = Buffer.from((i === 0 ? '' : ',') + JSON.stringify(item), 'utf8');
      parts.push(bytes);
      at += bytes.length;
      this.#ends[i] = at;
    });
    parts.push(CLOSE);
    this.#whole = Buffer.concat(parts);
  }

  /** The `{ code: 0, data: { list } }` answer with the first `size` items. */
  body(size: number): Buffer | readonly Buffer[] {
    if (size >= this.items.length) return this.#whole;
    const end = size > 0 ? (this.#ends[size - 1] as number) : OPEN.length;
    return [this.#whole.subarray(0, end), CLOSE];
  }
}
