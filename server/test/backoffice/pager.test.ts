// The pager every long list shares: where its links lead and what they say, on each list.
import { storeNotification } from '../../src/domain/changes';
import { upsertCustomer } from '../../src/store';
import { signedInEachTest } from './office';
import { parsePage, textOf } from './page';

const t = signedInEachTest();

/** The pager's links as [rel, text, href], and its "page n of m". */
function pagerOf(html: string) {
  // Without a pager this is null, and the result is an undefined label, an empty position and no
  // links, rather than an exception.
  const nav = parsePage(html).querySelector('nav.pager');
  return {
    label: nav?.getAttribute('aria-label'),
    at: textOf(nav?.querySelector('span')),
    links: [...(nav?.querySelectorAll('a') ?? [])].map((a) => [
      a.getAttribute('rel'),
      textOf(a),
      a.getAttribute('href'),
    ]),
  };
}

describe('the pager', () => {
  beforeEach(() => {
    // One transaction for all 240 writes, run by the call at its end. Both lists need enough rows
    // for page 2 to exist.
    t.f.db.transaction(() => {
      for (let i = 0; i < 120; i++) {
        upsertCustomer(t.f.db, `P-${String(i).padStart(3, '0')}`, { name: `م ${i}` });
        storeNotification(t.f.db, { via: 'cli', name: 't' }, null, `رسالة ${i}`);
      }
    })();
  });

  // Page 2 is the useful one to ask for, since it can have a neighbour on both sides. The sheet of
  // readings ends there and so has only a link back. Links to the first page differ as well: the
  // subscribers and the readings drop the page number, while the messages keep page=1.
  it.each([
    [
      'messages, newest first',
      '/admin/messages?page=2',
      'الصفحات',
      [
        ['prev', 'الأحدث', '/admin/messages?page=1'],
        ['next', 'الأقدم', '/admin/messages?page=3'],
      ],
    ],
    [
      'the sheet of readings',
      '/admin/readings?page=2',
      'الصفحات',
      [['prev', 'السابق', '/admin/readings']],
    ],
    [
      'the subscribers',
      '/admin/?page=2',
      'الصفحات',
      [
        ['prev', 'السابق', '/admin/'],
        ['next', 'التالي', '/admin/?page=3'],
      ],
    ],
  ])('links %s to the pages beside it', async (_what, url, label, links) => {
    const page = await t.b.get(url);
    expect(page.statusCode).toBe(200);
    const pager = pagerOf(page.body);
    expect(pager.label).toBe(label);
    // The number of pages is left open because the lists are cut into pages of different sizes.
    expect(pager.at).toMatch(/^صفحة 2 من \d+$/);
    expect(pager.links).toEqual(links);
  });

  it('is left out when everything fits on one page', async () => {
    // The filter narrows the record to a single card, far too little for a second page.
    const page = await t.b.get('/admin/audit?barcode=P-001');
    expect(parsePage(page.body).querySelector('nav.pager')).toBeNull();
  });
});
