/*
 * Compares the bytes cut from one stored serialization with a fresh JSON.stringify of the same
 * slice, for each size from 0 to one past the end.
 */
import { describe, expect, it } from 'vitest';
import { SerializedList } from './serialized-list';

describe('a list serialized once', () => {
  it('answers every pageSize with exactly the JSON of that many items', () => {
    // The multi-byte characters, quotes and newline make byte offsets differ from string offsets.
    const items = [
      { seriesId: 'a', title: '星海"物语"\n' },
      { seriesId: 'b', title: 'B', bookCount: 3 },
      { seriesId: 'c', title: 'C' },
    ];
    const list = new SerializedList(items);
    for (let size = 0; size <= items.length + 1; size++) {
      const body = list.body(size);
      const text = Buffer.concat(Buffer.isBuffer(body) ? [body] : [...body]).toString('utf8');
      expect(text, `size ${size}`).toBe(JSON.stringify({ code: 0, data: { list: items.slice(0, size) } }));
    }
    expect(new SerializedList([]).body(20).toString()).toBe('{"code":0,"data":{"list":[]}}');
  });
});
