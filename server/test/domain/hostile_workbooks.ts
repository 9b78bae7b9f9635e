// Small workbooks that declare far more than they hold, each as an attacker would upload it for a
// round of readings: the tests and the upload bench share them.
import { deflateRawSync } from 'node:zlib';

import { excelLikeWorkbook, type FixtureEntry } from './zip_fixture';

const HEAD = '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>';
const STRINGS = ['<t>رقم البطاقة</t>', '<t>القراءة الحالية</t>'];

function readingRows(cards: readonly string[], from = 2): string {
  return cards
    .map(
      (card, i) =>
        `<row r="${from + i}"><c r="A${from + i}" t="inlineStr"><is><t>${card}</t></is></c><c r="B${from + i}"><v>${5000 + i}</v></c></row>`,
    )
    .join('');
}

const sheet = (rows: string, more: { before?: string; after?: string } = {}) => [
  { name: 'القراءات', rows, ...more },
];

export interface HostileWorkbook {
  name: string;
  bytes: Buffer;
  /** Read as a table, or refused, and by which words. */
  outcome: 'read' | RegExp;
}

/** The workbooks, for a round naming these cards. */
export function hostileWorkbooks(cards: readonly string[]): HostileWorkbook[] {
  const mergeRanges = Array.from(
    { length: 20_000 },
    (_, i) => `<mergeCell ref="A${2 + (i % 100)}:CV1048576"/>`,
  ).join('');
  // Each part unpacks to just under the size from which the packing ratio is checked.
  const almostMiB = 1024 * 1024 - 64;
  const filler = `<row r="1048000">${'<c r="A1048000" s="0"/>'.repeat(Math.floor(almostMiB / 24) - 2)}</row>`;
  const fillerXml = Buffer.from(filler);
  const manyParts: FixtureEntry[] = Array.from({ length: 46 }, (_, i) => ({
    name: `xl/media/part${i}.xml`,
    data: fillerXml,
    deflated: deflateRawSync(fillerXml, { level: 9 }),
  }));
  // Letters in no order, so that the part packs as text does, not past the ratio checked.
  let seed = 1;
  const long = Array.from({ length: 1_000_000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return String.fromCharCode(0x0621 + (seed % 26));
  }).join('');
  return [
    {
      name: '2 KiB with <cols> of 100,000,000 columns and a <dimension> to match',
      bytes: excelLikeWorkbook(
        sheet(HEAD + readingRows(cards), {
          before:
            '<dimension ref="A1:XFD1048576"/><cols><col min="1" max="100000000" width="9"/></cols>',
        }),
        STRINGS,
      ),
      outcome: 'read',
    },
    {
      name: 'a row numbered 2,147,483,647',
      bytes: excelLikeWorkbook(
        sheet(
          HEAD + readingRows(cards) + '<row r="2147483647"><c r="A2147483647"><v>1</v></c></row>',
        ),
        STRINGS,
      ),
      outcome: /أكثر من 50,000 سطر/,
    },
    {
      name: '20,000 merged ranges down to the last row',
      bytes: excelLikeWorkbook(
        sheet(HEAD + readingRows(cards), { after: `<mergeCells>${mergeRanges}</mergeCells>` }),
        STRINGS,
      ),
      outcome: /خلايا مدمجة كثيرة/,
    },
    {
      name: '47 parts just under 1 MiB each',
      bytes: excelLikeWorkbook(sheet(HEAD + readingRows(cards) + filler), STRINGS, manyParts),
      outcome: 'read',
    },
    {
      name: 'one 1,000,000-character shared string in 500 card cells',
      bytes: excelLikeWorkbook(
        sheet(
          HEAD +
            Array.from(
              { length: 500 },
              (_, i) =>
                `<row r="${i + 2}"><c r="A${i + 2}" t="s"><v>2</v></c><c r="B${i + 2}"><v>1</v></c></row>`,
            ).join(''),
        ),
        [...STRINGS, `<t>${long}</t>`],
      ),
      outcome: /أكثر مما تحمله خلية في Excel/,
    },
  ];
}
