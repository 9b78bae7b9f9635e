/*
 * Tests the workbook layer beneath the importer: writing an .xlsx, reading one into plain rows,
 * and refusing files that are broken or too big. Round trips feed the writer's output to the
 * reader, while the writer's XML is checked by unpacking single zip parts. Hand-built archives
 * supply what the writer does not produce, such as styles, merges, hidden sheets, false sizes and
 * cut-off XML. A read ends either in ok with a sheet name and rows, or in a kind of failure with
 * an Arabic message.
 */
import { deflateRawSync } from 'node:zlib';

import {
  type Cell,
  readWorkbook,
  sniffSpreadsheet,
  writeWorkbook,
} from '../../src/domain/spreadsheet/xlsx';
import { shownNumber } from '../../src/domain/spreadsheet/xlsx_parts';
import { inspectZip, readZipEntry } from '../../src/domain/spreadsheet/zip';
import { hostileWorkbooks } from './hostile_workbooks';
import { excelLikeWorkbook, type FixtureEntry, makeZip, serial } from './zip_fixture';

const HEAD = ['رقم البطاقة', 'القراءة الحالية'];

/**
 * The position matters: a test below turns a column letter into an index here, A being 0.
 */
const HEADERS = ['رقم البطاقة', 'الاسم', 'الرصيد', 'القراءة الحالية'];

/**
 * Unpacks one part of the archive as text, so tests can look at the XML itself and not at the
 * reader's view of it. The limits are set high so that they do not interfere, and a bad archive or
 * unknown name throws, which fails the test with its cause.
 */
function part(xlsx: Buffer, name: string): string {
  const zip = inspectZip(xlsx, { maxUncompressedBytes: 1e9, maxEntries: 1e4, maxRatio: 1e4 });
  if (!zip.ok) throw new Error(zip.problem);
  const entry = zip.entries.find((e) => e.name === name);
  if (!entry) throw new Error(`no ${name}`);
  return readZipEntry(xlsx, entry)!.toString('utf8');
}

describe('writeWorkbook and readWorkbook', () => {
  // Each row holds something that could be altered on the way: text like a formula, an apostrophe,
  // outer blanks, a line break, an empty row, nulls before a value. 'a_x0041_b' looks like the
  // escape Excel uses for characters and must not come back as 'aAb'.
  const rows: Cell[][] = [
    ['KRV-1004', 'عبد الله', -40, 1264],
    ['KRV-1005', '=HYPERLINK("http://x","y")', 0.30000000000000004, 12.5],
    ['KRV-1006', "'=1+1", 0, null],
    ['KRV-1007', '@SUM(A1)', 7, '1,250'],
    ['KRV-1008', '  مسافات  ', 1e15, 0],
    ['KRV-1009', 'a_x0041_b _x000D_', 1, 2],
    ['KRV-1010', 'سطر\nثان', 1, 2],
    [],
    ['KRV-1011', null, null, 3],
  ];

  test('a round trip gives back every cell: numbers as numbers, text exactly as it was', async () => {
    const xlsx = await writeWorkbook({ sheetName: 'المشتركون', headers: HEADERS, rows });
    expect(sniffSpreadsheet(xlsx)).toBe('zip');
    const read = await readWorkbook(xlsx);
    expect(read).toEqual({
      ok: true,
      sheetName: 'المشتركون',
      rows: [
        HEADERS,
        ...rows.map((r) => {
          // Two differences from the input are intended. Floating-point noise is rounded away, and
          // nulls at the end of a row are dropped, so the KRV-1006 row has three cells, while the
          // nulls of KRV-1011 stay because a 3 follows them.
          const out = r.map((c) => (c === 0.30000000000000004 ? 0.3 : c));
          while (out.length > 0 && out[out.length - 1] === null) out.pop();
          return out;
        }),
      ],
    });
  });

  test('the sheet is right to left; every text is a string cell and none is a formula', async () => {
    const xlsx = await writeWorkbook({ sheetName: 'المشتركون', headers: HEADERS, rows });
    const sheet = part(xlsx, 'xl/worksheets/sheet1.xml');
    expect(sheet).toMatch(/<sheetView[^>]*rightToLeft="1"/);
    expect(sheet).not.toMatch(/<f[ >]/);
    const cells = [...sheet.matchAll(/<c r="([A-Z]+)(\d+)"([^>]*)>/g)];
    for (const [, col, row, attrs] of cells) {
      // Sheet row 1 is the header, so sheet row 2 is rows[0]. A single letter is enough for four
      // columns: D is 68 - 65 = 3.
      const value =
        row === '1' ? HEADERS[col.charCodeAt(0) - 65] : rows[+row - 2][col.charCodeAt(0) - 65];
      // The cell address is put on both sides so that a failure names the cell. Text must be
      // marked as a shared string, and a number must not be.
      expect([`${col}${row}`, /t="s"/.test(attrs)]).toEqual([
        `${col}${row}`,
        typeof value === 'string',
      ]);
    }
    const strings = part(xlsx, 'xl/sharedStrings.xml');
    expect(strings).toContain('<t>=HYPERLINK(&quot;http://x&quot;,&quot;y&quot;)</t>');
    expect(strings).toContain('رقم البطاقة');
  });

  test('the caller’s mistakes are refused, not written', async () => {
    // The values sit just outside what Excel allows: a slash in a sheet name, 32 characters where
    // 31 fit, an empty name, and 32768 characters where a cell holds 32767. NaN has no form as a
    // number cell.
    const write = (sheetName: string, r: Cell[][]) =>
      writeWorkbook({ sheetName, headers: ['a'], rows: r });
    await expect(write('a/b', [])).rejects.toThrow(RangeError);
    await expect(write('x'.repeat(32), [])).rejects.toThrow(RangeError);
    await expect(write('', [])).rejects.toThrow(RangeError);
    await expect(write('ok', [[Number.NaN]])).rejects.toThrow(RangeError);
    await expect(write('ok', [['x'.repeat(32768)]])).rejects.toThrow(RangeError);
  });
});

describe('readWorkbook of a workbook as Excel lays it out', () => {
  // Months count from 0 in Date.UTC, so this is 1 May 2025 as a spreadsheet day number.
  const day = serial(Date.UTC(2025, 4, 1));
  // Cells point here by index, starting at 0, so the order must not change. Index 3 is text in two
  // formatted runs, to be joined into one name; index 4 holds an escaped carriage return, which
  // reads as a real one.
  const strings = [
    '<t>رقم البطاقة</t>',
    '<t>الاسم</t>',
    '<t>KRV-1004</t>',
    '<r><t xml:space="preserve">حسن </t></r><r><rPr><b/></rPr><t>علي</t></r>',
    '<t>سطر_x000D_</t>',
    '<t>قائمة المشتركين</t>',
  ];
  // Row 3 is left out and must still come back as an empty row, so that row numbers hold. The
  // dates in D4 to F4 are plain numbers that only their style marks as dates, while C4 has a style
  // too and stays 1250. J4 is a formula whose result 0 must not be taken for empty, and O4 has a
  // style but no value.
  const subscribers = [
    '<row r="1"><c r="A1" t="s"><v>5</v></c><c r="B1" t="s"><v>5</v></c></row>',
    '<row r="2"><c r="A2" t="s"><v>0</v></c><c r="B2" t="s"><v>1</v></c></row>',
    '<row r="4">' +
      '<c r="A4" t="s"><v>2</v></c>' +
      '<c r="B4" t="s"><v>3</v></c>' +
      '<c r="C4" s="4"><v>1250</v></c>' +
      `<c r="D4" s="1"><v>${day}</v></c>` +
      // 10:00 as Excel writes it, 15 digits, a hair off the exact time.
      `<c r="E4" s="2"><v>${(day + 10 / 24).toPrecision(15)}</v></c>` +
      `<c r="F4" s="3"><v>${day + 1}</v></c>` +
      '<c r="G4" t="e"><v>#N/A</v></c>' +
      '<c r="H4" t="b"><v>1</v></c>' +
      '<c r="I4"><f>C4*2</f><v>2500</v></c>' +
      '<c r="J4"><f>C4*0</f><v>0</v></c>' +
      '<c r="K4" t="str"><f>"x"&amp;"y"</f><v>xy</v></c>' +
      '<c r="L4" t="inlineStr"><is><t>مضمن</t></is></c>' +
      '<c r="M4"><v>0.30000000000000004</v></c>' +
      '<c r="N4" t="s"><v>4</v></c>' +
      '<c r="O4" s="0"/>' +
      '</row>',
  ].join('');
  const notes = '<row r="1"><c r="A1" t="s"><v>1</v></c></row>';

  test('the subscribers’ sheet by its name, dates in the store’s form, formulas by their result', async () => {
    // The wanted sheet is second, so taking the first would fail. B1 repeats the title text but
    // lies under the merge A1:B1, which is why the first expected row has one cell.
    const xlsx = excelLikeWorkbook(
      [
        { name: 'ملاحظات', rows: notes },
        { name: 'المشتركين', rows: subscribers, merge: 'A1:B1' },
      ],
      strings,
    );
    expect(await readWorkbook(xlsx)).toEqual({
      ok: true,
      sheetName: 'المشتركين',
      rows: [
        ['قائمة المشتركين'],
        ['رقم البطاقة', 'الاسم'],
        [],
        [
          'KRV-1004',
          'حسن علي',
          1250,
          '2025-05-01',
          '2025-05-01 10:00',
          '2025-05-02',
          '#N/A',
          'TRUE',
          2500,
          0,
          'xy',
          'مضمن',
          0.3,
          'سطر\r',
        ],
      ],
    });
  });

  test.each([
    [
      'the first visible sheet when none is named so',
      [{ name: 'مخفية', hidden: true }, { name: 'Sheet1' }, { name: 'Sheet2' }],
      'Sheet1',
    ],
    [
      'a name in English, any case',
      [{ name: 'Sheet1' }, { name: 'SUBSCRIBERS 2025' }],
      'SUBSCRIBERS 2025',
    ],
    ['a name in another spelling', [{ name: 'Sheet1' }, { name: 'المشتركون' }], 'المشتركون'],
    [
      'a hidden sheet is not the subscribers’ one',
      [{ name: 'Sheet1' }, { name: 'مشتركين', hidden: true }],
      'Sheet1',
    ],
  ])('%s', async (_, sheets, chosen) => {
    // All sheets get the same rows, so only the sheet name in the result shows which one was
    // chosen.
    const xlsx = excelLikeWorkbook(
      sheets.map((s) => ({ ...s, rows: notes })),
      strings,
    );
    expect(await readWorkbook(xlsx)).toMatchObject({ ok: true, sheetName: chosen });
  });
});

describe('a number as the spreadsheet shows it', () => {
  // The flag says whether a formula produced the number. At 15 digits 47.30000000000018 would
  // still show as 47.3000000000002, so a computed value is rounded further, while a typed
  // 1000000000000.3 must keep its last digit.
  it.each<[number, boolean, number]>([
    [0.30000000000000004, false, 0.3],
    [47.30000000000018, true, 47.3],
    [1123.4 - 1076.1, true, 47.3],
    [2.0000000000000004, true, 2],
    [1234567890124, true, 1234567890124],
    // Cancellation of big readings: the error is real digits, kept at 15.
    [1000000.1 - 1000000, true, 0.0999999999767],
    // A typed number keeps all 15 digits Excel keeps.
    [1000000000000.3, false, 1000000000000.3],
    [-12.5, true, -12.5],
  ])('%p (a formula’s result: %p) is %p', (v, computed, shown) => {
    expect(shownNumber(v, computed)).toBe(shown);
  });
});

describe('readWorkbook refuses', () => {
  const sheet = (rows: string) => [{ name: 'المشتركون', rows }];
  // A run of zero bytes deflates by roughly a thousand to one, so a tiny file can unpack to 10
  // MiB.
  const zeros = Buffer.alloc(10 * 1024 * 1024);
  // The presence of this name makes an archive count as a workbook. Without it the reader answers
  // not_xlsx, and the later checks are not reached.
  const workbookPart: FixtureEntry = { name: 'xl/workbook.xml', data: '<workbook/>' };

  // Files are given as functions, so each is built only when its own test runs. The cut-off
  // workbook still starts like a zip but has lost the directory at its end, hence damaged and not
  // not_xlsx. One part declares 51 MiB but holds a single byte, so it is the declared size that
  // gets it refused.
  test.each<[string, () => Buffer | Promise<Buffer>, string]>([
    ['a CSV file', () => Buffer.from('barcode,name\nKRV-1,x\n'), 'not_xlsx'],
    ['an empty file', () => Buffer.alloc(0), 'not_xlsx'],
    [
      'an old .xls (or a workbook with a password)',
      () => Buffer.from('d0cf11e0a1b11ae1' + '00'.repeat(504), 'hex'),
      'xls',
    ],
    [
      'a zip that holds no workbook',
      () => makeZip([{ name: 'word/document.xml', data: '<w/>' }]),
      'not_xlsx',
    ],
    [
      'a workbook cut short',
      async () =>
        (await writeWorkbook({ sheetName: 'a', headers: ['x'], rows: [] })).subarray(0, 3000),
      'damaged',
    ],
    [
      'a workbook that is no XML',
      () => excelLikeWorkbook(sheet('<row r="1"><c r="A1"><v>1</v></c></row><row')),
      'damaged',
    ],
    ['an encrypted entry', () => makeZip([{ ...workbookPart, encrypted: true }]), 'damaged'],
    [
      'more unpacked bytes than the limit, as declared',
      () =>
        makeZip([
          workbookPart,
          { name: 'xl/media/a.bin', data: 'x', declaredSize: 51 * 1024 * 1024 },
        ]),
      'too_large',
    ],
    [
      'a part packed a thousand times over',
      () => makeZip([workbookPart, { name: 'xl/media/a.bin', data: zeros }]),
      'too_large',
    ],
    [
      'more parts than the limit',
      () =>
        makeZip([
          workbookPart,
          ...Array.from({ length: 2001 }, (_, i) => ({ name: `p${i}`, data: '' })),
        ]),
      'too_large',
    ],
    // The directory says 1 KiB; the data inflates to 10 MiB.
    [
      'a part that unpacks to more than it declares',
      () =>
        makeZip([workbookPart, { name: 'xl/media/image1.png', data: zeros, declaredSize: 1024 }]),
      'damaged',
    ],
  ])('%s', async (_, file, kind) => {
    const read = await readWorkbook(await file());
    expect(read).toMatchObject({ ok: false, kind });
    // The check on ok narrows the type so that the message can be read; it must contain Arabic
    // letters, being meant for the user.
    if (!read.ok) expect(read.ar).toMatch(/[\u0600-\u06ff]/);
  });

  test('many parts, each below the ratio check, together past the limit', async () => {
    const mib = Buffer.alloc(1024 * 1024);
    // Packed once and reused for all 60 parts, which saves deflating the same MiB again for each.
    const packed = deflateRawSync(mib);
    const parts = Array.from({ length: 60 }, (_, i) => ({
      name: `xl/media/${i}.bin`,
      data: mib,
      deflated: packed,
    }));
    const bomb = makeZip([workbookPart, ...parts]);
    expect(bomb.length).toBeLessThan(100 * 1024);
    expect(await readWorkbook(bomb)).toMatchObject({ ok: false, kind: 'too_large' });
    // Past the zip check, exceljs finds no sheet in it.
    expect(await readWorkbook(bomb, { maxUncompressedBytes: 100 * 1024 * 1024 })).toMatchObject({
      ok: false,
      kind: 'no_sheet',
    });
  });

  // Both ends are included, so rows(1, 101) makes 101 rows. The cell value counts from 0 and is
  // not the row number.
  const rows = (from: number, to: number) =>
    Array.from(
      { length: to - from + 1 },
      (_, i) => `<row r="${from + i}"><c r="A${from + i}"><v>${i}</v></c></row>`,
    ).join('');

  test('rows up to the limit below the first are read; one more is refused', async () => {
    // The first row is not counted, as it is normally the header: 100 allows 101 rows in all and
    // refuses 102.
    const limits = { maxRows: 100 };
    expect(await readWorkbook(excelLikeWorkbook(sheet(rows(1, 101))), limits)).toMatchObject({
      ok: true,
    });
    expect(await readWorkbook(excelLikeWorkbook(sheet(rows(1, 102))), limits)).toMatchObject({
      ok: false,
      kind: 'too_many_rows',
    });
    // One row far down is past the limit too.
    expect(await readWorkbook(excelLikeWorkbook(sheet(rows(102, 102))), limits)).toMatchObject({
      ok: false,
      kind: 'too_many_rows',
    });
  });

  test('the parse stops at the row past the limit: a fault far further on is never reached', async () => {
    // The broken tag comes after row 5000. With a limit of 1000 the row limit must be reported,
    // and with 10,000 the same bytes must give damaged, which proves that the fault is there.
    const xlsx = excelLikeWorkbook(sheet(rows(1, 5000) + '<row'));
    expect(await readWorkbook(xlsx, { maxRows: 1000 })).toMatchObject({
      ok: false,
      kind: 'too_many_rows',
    });
    expect(await readWorkbook(xlsx, { maxRows: 10_000 })).toMatchObject({
      ok: false,
      kind: 'damaged',
    });
  });

  test('a value past the last column taken is refused; an empty cell there is not', async () => {
    // K is the eleventh column, one past the limit. A cell there with a style but no value does
    // not count, since formatting often reaches beyond the data.
    const limits = { maxColumns: 10 };
    const at = (cell: string) =>
      excelLikeWorkbook(sheet(`<row r="1"><c r="A1"><v>1</v></c>${cell}</row>`));
    expect(await readWorkbook(at('<c r="K1"><v>1</v></c>'), limits)).toMatchObject({
      ok: false,
      kind: 'too_many_columns',
    });
    expect(await readWorkbook(at('<c r="K1" s="0"/>'), limits)).toEqual({
      ok: true,
      sheetName: 'المشتركون',
      rows: [[1]],
    });
  });

  test('what a sheet declares costs nothing; what it holds past the limits is refused', async () => {
    // Files marked 'read' must give exactly these rows; for the others any kind of refusal will
    // do. The name is compared along with the result so that a failure inside the loop tells which
    // workbook caused it.
    for (const h of hostileWorkbooks(['K-1', 'K-2'])) {
      const read = await readWorkbook(h.bytes);
      if (h.outcome === 'read') {
        expect([h.name, read]).toEqual([
          h.name,
          { ok: true, sheetName: 'القراءات', rows: [HEAD, ['K-1', 5000], ['K-2', 5001]] },
        ]);
      } else {
        expect([h.name, read.ok]).toEqual([h.name, false]);
      }
    }
  });

  test('merged ranges: their other cells read as empty, and too wide an area is refused', async () => {
    // B1 holds a 2 of its own, yet reads as null because it lies under the merge A1:B1. C1 is
    // merged with nothing but itself and keeps its 3.
    const two =
      '<row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c><c r="C1"><v>3</v></c></row>';
    const merged = (after: string) => excelLikeWorkbook(sheet(two).map((s) => ({ ...s, after })));
    expect(
      await readWorkbook(
        merged('<mergeCells><mergeCell ref="A1:B1"/><mergeCell ref="C1"/></mergeCells>'),
      ),
    ).toMatchObject({ ok: true, rows: [[1, null, 3]] });
    // CV is column 3 × 26 + 22 = 100, and 1048576 is the last row Excel has. Counted in full this
    // would be over a hundred million cells, but clipped to the single row with values it is 100,
    // so a limit of 99 refuses it and 100 lets it through.
    const wide = '<mergeCells><mergeCell ref="A1:CV1048576"/></mergeCells>';
    expect(await readWorkbook(merged(wide), { maxMergedCells: 99 })).toMatchObject({
      ok: false,
      kind: 'too_many_merges',
    });
    // Clipped to the rows with values and the columns taken: one row of 100 columns.
    expect(await readWorkbook(merged(wide), { maxMergedCells: 100 })).toMatchObject({
      ok: true,
      rows: [[1]],
    });
  });

  test('a workbook with no worksheet', async () => {
    expect(await readWorkbook(excelLikeWorkbook([]))).toMatchObject({
      ok: false,
      kind: 'no_sheet',
    });
  });
});
