/*
 * Checks how a zip is judged and unpacked. inspectZip takes the whole buffer with limits and gives
 * back either the entries or a problem code, and readZipEntry unpacks one of those entries from
 * the same buffer. The damaged archives come from a false declared size or from editing bytes that
 * makeZip has finished.
 */
import { inspectZip, readZipEntry } from '../../src/domain/spreadsheet/zip';
import { makeZip } from './zip_fixture';

const LIMITS = { maxUncompressedBytes: 50 * 1024 * 1024, maxEntries: 100, maxRatio: 100 };

describe('inspectZip', () => {
  test('lists the entries of a sound zip, and each reads back', () => {
    const zip = makeZip([
      { name: 'a.xml', data: '<a>نص</a>' },
      { name: 'b.bin', data: Buffer.from([1, 2, 3]), stored: true },
    ]);
    const check = inspectZip(zip, LIMITS);
    if (!check.ok) throw new Error(check.problem);
    expect(check.entries.map((e) => [e.name, e.method, e.uncompressedSize])).toEqual([
      ['a.xml', 8, Buffer.byteLength('<a>نص</a>')],
      ['b.bin', 0, 3],
    ]);
    expect(readZipEntry(zip, check.entries[0])?.toString()).toBe('<a>نص</a>');
    expect([...readZipEntry(zip, check.entries[1])!]).toEqual([1, 2, 3]);
  });

  test('an entry that inflates past its declared size is caught', () => {
    // 20 MiB stays under the 50 MiB limit and the directory claims only 1024 bytes, so the
    // expected answer is `damaged`.
    const data = Buffer.alloc(20 * 1024 * 1024);
    expect(inspectZip(makeZip([{ name: 'a.bin', data, declaredSize: 1024 }]), LIMITS)).toEqual({
      ok: false,
      problem: 'damaged',
    });
    expect(inspectZip(makeZip([{ name: 'a.bin', data: data.subarray(0, 1024) }]), LIMITS).ok).toBe(
      true,
    );
  });

  test.each([
    [
      'bytes between the directory and its end record',
      (z: Buffer) => {
        // makeZip ends with a 22-byte end record, so this is where it starts.
        const end = z.length - 22;
        return Buffer.concat([z.subarray(0, end), Buffer.from('xxxx'), z.subarray(end)]);
      },
      'damaged',
    ],
    ['an end record cut off', (z: Buffer) => z.subarray(0, z.length - 10), 'damaged'],
    ['bytes before the archive', (z: Buffer) => Buffer.concat([Buffer.from('MZ'), z]), 'not_zip'],
    [
      'a directory offset past the data',
      (z: Buffer) => {
        const copy = Buffer.from(z);
        // The directory offset is at byte 16 of that record, 6 from the end. Adding 1 makes the
        // directory overrun by a byte.
        copy.writeUInt32LE(copy.readUInt32LE(copy.length - 6) + 1, copy.length - 6);
        return copy;
      },
      'damaged',
    ],
  ])('%s', (_, change, problem) => {
    const zip = makeZip([{ name: 'a.xml', data: '<a/>' }]);
    expect(inspectZip(change(zip), LIMITS)).toEqual({ ok: false, problem });
  });
});
