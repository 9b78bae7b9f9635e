import fs from 'node:fs';
import path from 'node:path';

import {
  exportCustomersCsv,
  importCustomers,
  planImport,
  protectCell,
  unprotectCell,
} from '../../src/domain/spreadsheet';
import {
  type Db,
  findCustomer,
  listAudit,
  listCustomers,
  openDb,
  upsertCustomer,
} from '../../src/store';
import { tempDir } from '../helpers';

const HEADER = 'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at';
const actor = { via: 'cli' as const, name: 'tester' };

let dir: string;
let db: Db;
beforeEach(() => {
  dir = tempDir();
  db = openDb(path.join(dir, 'k.sqlite'));
  upsertCustomer(db, 'OLD-1', {
    name: 'قديم',
    perv_read: '1',
    curr_read: '2',
    read_with_payed: '2',
    consuming: '1',
    state: 5,
    updated_at: '2025-01-01 10:00',
  });
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const row = (barcode: string, name: string, state = '0') =>
  `${barcode},${name},10,20,20,10,${state},2025-02-02 08:00`;

describe('reading a spreadsheet file', () => {
  it.each([
    ['LF', `${HEADER}\n${row('N-1', 'سعاد')}\n`],
    ['CRLF with a BOM', `\uFEFF${HEADER}\r\n${row('N-1', 'سعاد')}\r\n`],
    [
      'semicolons, quoted fields and the columns in another order',
      `state;name;barcode;perv_read;curr_read;read_with_payed;consuming;updated_at;cutted_count\r\n` +
        `0;"سعاد";N-1;10;20;20;10;2025-02-02 08:00;3\r\n;;;;;;;;\r\n`,
    ],
  ])('%s', (_what, text) => {
    const plan = planImport(db, text);
    expect(plan.fileProblem).toBeNull();
    expect(plan.problems).toEqual([]);
    expect(plan.creates).toEqual([expect.objectContaining({ barcode: 'N-1', name: 'سعاد' })]);
  });

  it('keeps commas and counts lines inside quotes; reports each bad row with its line', () => {
    const text = [
      HEADER,
      `N-1,"حسن، علي",10,20,20,10,-4,2025-02-02 08:00`,
      `N-2,"سطر` + '\n' + `ثان",10,20,20,10,0,2025-02-02 08:00`,
      row('N-3', 'رقم سيء', '12x'),
      row('N-1', 'مكرر'),
      row('NODASH', 'بلا شرطة'),
      'N-6,قصير',
      row('OLD-1', 'قديم', '5')
        .replace('10,20,20,10', '1,2,2,1')
        .replace('2025-02-02 08:00', '2025-01-01 10:00'),
    ].join('\n');
    const plan = planImport(db, Buffer.from(text));
    expect(plan.creates.map((c) => [c.barcode, c.name, c.state])).toEqual([
      ['N-1', 'حسن، علي', -4],
    ]);
    expect(plan.unchanged).toBe(1);
    expect(plan.problems.map((p) => [p.line, p.reasons.join(' | ')])).toEqual([
      [3, 'الاسم: يحتوي على محارف غير مسموحة'],
      [5, 'الرصيد: يجب أن يكون عددا صحيحا (مثل 25 أو -40)'],
      [6, 'رقم البطاقة مكرر، ورد في السطر 2'],
      [7, 'رقم البطاقة: رقم البطاقة يجب أن يحتوي على "-"'],
      [8, 'عدد الحقول 2 بدل 8'],
    ]);
  });

  it.each([
    ['an empty file', '\uFEFF \r\n', 'الملف فارغ'],
    ['a header only', HEADER + '\n', 'الملف لا يحتوي على أي مشترك بعد سطر العناوين'],
    ['a missing column', 'barcode,name,state\nN-1,x,0', 'أعمدة ناقصة في السطر الأول'],
    ['an unknown column', `${HEADER},notes\n${row('N-1', 'x')},y`, 'أعمدة غير معروفة'],
    ['an open quote', `${HEADER}\nN-1,"x,1,2,2,1,0,d`, 'علامة اقتباس لم تغلق عند السطر'],
    ['a file that is not UTF-8', Buffer.from([0x62, 0xe4, 0xc7, 0x0a]), 'ليس بترميز UTF-8'],
  ])('refuses %s as a whole', (_what, input, reason) => {
    expect(planImport(db, input).fileProblem).toContain(reason);
  });
});

describe('import and export', () => {
  it('writes nothing when one row is bad, everything in one go otherwise', () => {
    const bad = [HEADER, row('N-1', 'أ'), row('N-2', 'ب', 'x')].join('\n');
    expect(importCustomers(db, actor, bad)).toMatchObject({ ok: false, reason: 'bad_file' });
    expect(findCustomer(db, 'N-1')).toBeUndefined();
    expect(listAudit(db)).toEqual([]);

    const good = [HEADER, row('N-1', 'أ'), row('OLD-1', 'قديم جديد', '-40')].join('\n');
    const preview = planImport(db, good);
    // The store changed between the preview and the confirmation: nothing is written.
    upsertCustomer(db, 'OLD-1', { state: 6 });
    expect(importCustomers(db, actor, good, preview.digest)).toMatchObject({ reason: 'stale' });
    expect(findCustomer(db, 'N-1')).toBeUndefined();

    const again = planImport(db, good);
    expect(importCustomers(db, actor, good, again.digest).ok).toBe(true);
    expect(findCustomer(db, 'N-1')).toMatchObject({ name: 'أ', updated_at: '2025-02-02 08:00' });
    expect(findCustomer(db, 'OLD-1')).toMatchObject({
      name: 'قديم جديد',
      state: -40,
      advance_pay: '0',
    });
    const log = listAudit(db);
    expect(log.map((e) => [e.action, e.barcode])).toEqual([
      ['customers.import', null],
      ['customer.update', 'OLD-1'],
      ['customer.create', 'N-1'],
    ]);
    expect(log[1]).toMatchObject({
      actor: 'cli:tester',
      old_values: { name: 'قديم', state: 6 },
      new_values: { name: 'قديم جديد', state: -40 },
    });
  });

  it('exports with a BOM and inert formulas, and the file imports back unchanged', () => {
    upsertCustomer(db, 'F-1', { name: '=HYPERLINK("http://x")', state: -40, perv_read: '-12.5' });
    upsertCustomer(db, 'F-2', { name: "'+ليس صيغة", consuming: '@1', state: 0 });
    upsertCustomer(db, 'F-3', { name: 'سطر "مقتبس", بفاصلة', state: 3 });
    const text = exportCustomersCsv(db);
    expect(
      text.startsWith(
        '\uFEFFbarcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at,advance_pay,payed_amount,cutted_count\r\n',
      ),
    ).toBe(true);
    expect(text).toContain(`F-1,"'=HYPERLINK(""http://x"")",-12.5,0,0,0,-40,`);
    expect(text).toContain(`F-2,''+ليس صيغة,0,0,0,'@1,0,`);
    const before = listCustomers(db);
    const plan = planImport(db, Buffer.from(text, 'utf8'));
    expect(plan).toMatchObject({ fileProblem: null, problems: [], creates: [], updates: [] });
    expect(plan.unchanged).toBe(before.length);
    expect(importCustomers(db, actor, text).ok).toBe(true);
    expect(listCustomers(db)).toEqual(before);
  });

  it.each(['=1+1', '+9', '-x', '@a', "'=b", "''-c", '\tt', '-40', '12', "it's", ''])(
    'a cell %j survives protection',
    (v) => {
      expect(unprotectCell(protectCell(v))).toBe(v);
      expect(/^[=+\-@\t\r]/.test(protectCell(v)) && !/^-?\d/.test(v)).toBe(false);
    },
  );
});
