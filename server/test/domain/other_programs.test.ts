// Workbooks as LibreOffice and openpyxl save them (fixtures/workbooks, made by its make.sh): a
// formula is its saved result, 0 included, and a computed number is what the spreadsheet shows;
// a formula saved without a result is named, with what to do.
import fs from 'node:fs';
import path from 'node:path';

import { importFile, previewFile } from '../../src/domain/spreadsheet';
import { readRoundFile } from '../../src/domain/spreadsheet/round';
import { findCustomer } from '../../src/store';
import { dbEachTest } from '../helpers';

/**
 * No encoding is passed, so the bytes come back as a Buffer, which is what the import takes. The
 * path starts from this test's own directory, so the working directory of the run does not matter.
 */
const fixture = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../fixtures/workbooks', name));
const t = dbEachTest();
const ACTOR = { via: 'cli' as const, name: 'test' };

describe('LibreOffice', () => {
  // The import gets the same bytes as the preview, plus the preview's digest, so what is confirmed
  // is what was shown.
  it('imports each formula by its saved result, 0 and a hair off 47.3 alike', async () => {
    const file = fixture('libreoffice_subscribers.xlsx');
    const preview = await previewFile(t.db, file);
    expect(preview).toMatchObject({ fileProblem: null, problemCount: 0, createCount: 3 });
    expect(await importFile(t.db, ACTOR, file, preview.digest)).toMatchObject({ ok: true });
    expect(findCustomer(t.db, 'LO-1')).toMatchObject({
      perv_read: '1076.1',
      curr_read: '1123.4',
      consuming: '47.3',
      state: -40,
      updated_at: '2025-05-01 10:00',
    });
    // A saved result of 0 is a value. If it were treated as a missing result, this row would lose
    // its consumption and its balance.
    expect(findCustomer(t.db, 'LO-2')).toMatchObject({ consuming: '0', state: 0 });
    expect(findCustomer(t.db, 'LO-3')).toMatchObject({ consuming: '15', state: 12 });
  });

  it('reads a round whose new readings are formulas', async () => {
    expect(await readRoundFile(fixture('libreoffice_round.xlsx'))).toMatchObject({
      ok: true,
      entries: [
        { line: 2, barcode: 'KRV-1001', reading: 1634.3 },
        { line: 3, barcode: 'KRV-1002', reading: 2391 },
        { line: 4, barcode: 'KRV-1003', reading: 1034.25 },
      ],
    });
  });
});

describe('openpyxl', () => {
  it('imports a workbook of plain values', async () => {
    const preview = await previewFile(t.db, fixture('openpyxl_plain.xlsx'));
    expect(preview).toMatchObject({ fileProblem: null, problemCount: 0, createCount: 30 });
    // toEqual, unlike toMatchObject, also fails on extra fields, so this new subscriber carries
    // nothing beyond a number and a name.
    expect(preview.creates[0]).toEqual({ barcode: 'OPX-100', name: 'مشترك 0' });
  });

  // The message lists ten cells by address and counts the other 20, so 30 formulas stay readable
  // in one sentence.
  it('names the formulas saved without a result, and what to do, instead of an empty field', async () => {
    const preview = await previewFile(t.db, fixture('openpyxl_formulas.xlsx'));
    expect(preview.fileProblem).toBe(
      'في الملف صيغ لم تُحفظ نتائجها (الخلايا F2، F3، F4، F5، F6، F7، F8، F9، F10، F11 و20 غيرها): افتح الملف واحفظه في Excel أو LibreOffice ثم ارفعه من جديد',
    );
    // Searching the whole preview as text catches the "field required" message wherever it might
    // be nested, in a row's reasons as well as at the top.
    expect(JSON.stringify(preview)).not.toContain('هذا الحقل مطلوب');
  });
});
