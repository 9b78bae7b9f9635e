// Workbooks that declare far more than they hold, uploaded as a round and as an import: each gets
// its Arabic answer, a small page, and the server keeps answering card checks meanwhile.
import { DEMO_CARDS } from '../../src/store';
import { hostileWorkbooks } from '../domain/hostile_workbooks';
import { excelLikeWorkbook } from '../domain/zip_fixture';
import { AUTH, fixture } from '../helpers';
import { addTestOperator, signedInEachTest, signIn } from './office';

const t = signedInEachTest();
/**
 * Strips only the bdi tags, which may wrap a value inside a sentence, so that an expected Arabic
 * phrase matches as one run of text. Other markup stays.
 */
const plain = (html: string) => html.replace(/<\/?bdi[^>]*>/g, '');
const CARDS = [DEMO_CARDS.credit, DEMO_CARDS.debt];

describe.each(hostileWorkbooks(CARDS).map((h) => [h.name, h] as const))('%s', (_, h) => {
  it('on the round page: a clear answer in a small page, card checks answered meanwhile', async () => {
    // Left unawaited on purpose: the card check below must be sent while this upload is still
    // being worked on.
    const upload = t.b.upload('/admin/readings/file', 'r.xlsx', h.bytes);
    const check = t.f.app.inject({
      method: 'POST',
      url: '/api/check_customer_barcode',
      headers: AUTH,
      payload: { barcode: DEMO_CARDS.credit },
    });
    const [r, c] = await Promise.all([upload, check]);
    expect(c.statusCode).toBe(200);
    // Counted in UTF-16 units of the decoded body, not in bytes. The bound holds for every
    // workbook, whatever its outcome.
    expect(r.body.length).toBeLessThan(64 * 1024);
    if (h.outcome === 'read') {
      // Read as the two rows it holds: a preview of two readings.
      expect(r.statusCode).toBe(200);
      expect(plain(r.body)).toContain('مصنف Excel، الورقة «القراءات»');
    } else {
      // Any outcome other than 'read' is the expected refusal text itself, handed straight to
      // toMatch.
      expect(r.statusCode).toBe(422);
      expect(plain(r.body)).toMatch(h.outcome);
    }
  });

  it('on the import page: the same reader, the same answer', async () => {
    const r = await t.b.upload('/admin/import', 's.xlsx', h.bytes);
    expect(r.statusCode).toBe(422);
    expect(r.body.length).toBeLessThan(64 * 1024);
    // A workbook that reads well is refused here all the same: it has the columns of a round, so
    // the import reports missing columns instead.
    expect(plain(r.body)).toMatch(h.outcome === 'read' ? /أعمدة ناقصة/ : h.outcome);
  });
});

it('echoes a long card number of a round only as a short excerpt, however many rows hold it', async () => {
  // Each row's card cell points at shared string 2, the long one. The file stores 30,000
  // characters once, yet echoing them whole for 500 rows would make 15,000,000. The rows are
  // numbered 2 to 501, below the header.
  const rows = Array.from(
    { length: 500 },
    (_, i) =>
      `<row r="${i + 2}"><c r="A${i + 2}" t="s"><v>2</v></c><c r="B${i + 2}"><v>1</v></c></row>`,
  ).join('');
  // Both header cells are shared strings too: 0 is barcode and 1 is curr_read.
  const head = '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>';
  const long = 'ب'.repeat(30_000);
  const bytes = excelLikeWorkbook(
    [{ name: 'القراءات', rows: head + rows }],
    ['<t>barcode</t>', '<t>curr_read</t>', `<t>${long}</t>`],
  );
  const r = await t.b.upload('/admin/readings/file', 'r.xlsx', bytes);
  expect(r.statusCode).toBe(422);
  expect(plain(r.body)).toContain(`${'ب'.repeat(40)}…`);
  // 40 letters and an ellipsis are the whole excerpt, so a run of 41 anywhere in the page means
  // that some place echoed more.
  expect(r.body).not.toContain('ب'.repeat(41));
  expect(r.body.length).toBeLessThan(256 * 1024);
});

it('answers a file that takes longer than the connection would wait with an Arabic page', async () => {
  // Connections closed after 1.2 s of silence: a job gets 200 ms, far less than 50,000 rows take.
  const f = fixture({ timeouts: { connectionMs: 1200 } });
  // This test builds its own server with a short timeout beside the one from signedInEachTest, so
  // it has to close it even when an expectation fails.
  try {
    await addTestOperator(f);
    const b = await signIn(f);
    const header = 'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at';
    // 50,000 rows are the most the import takes, so the refusal comes from the time spent and not
    // from the row count.
    const rows = Array.from({ length: 50_000 }, (_, i) => `T-${i},ن,1,2,2,1,0,2025-01-01 10:00`);
    const r = await b.upload('/admin/import', 'big.csv', `${header}\n${rows.join('\n')}\n`);
    expect(r.statusCode).toBe(422);
    expect(plain(r.body)).toContain('استغرقت قراءة الملف وقتا أطول من المسموح');
    // A second upload after the abandoned job shows that the reader still works. Only a 500 would
    // fail it; whether this small round is accepted doesn't matter.
    const round = await b.upload('/admin/readings/file', 'r.csv', `barcode,curr_read\nT-1,5\n`);
    expect(round.statusCode).not.toBe(500);
  } finally {
    await f.close();
  }
});
