// What the back office reads of a request's body, and when: a file only on the upload form and
// only from a signed-in session, every other form a small body, each refusal answered before
// the body is read. Raw sockets send the head alone and wait for the answer.
import net from 'node:net';

import { FORM_BODY_LIMIT } from '../../src/backoffice/plugin';
import { fixture, type Fixture } from '../helpers';
import { addTestOperator, signIn } from './office';

jest.setTimeout(20_000);

let f: Fixture;
let port: number;
beforeEach(async () => {
  f = fixture();
  await f.app.listen({ port: 0, host: '127.0.0.1' });
  port = (f.app.server.address() as net.AddressInfo).port;
});
afterEach(() => f.close());

const EIGHT_MIB = 8 * 1024 * 1024;

/** Sends the head of a request and nothing of its body; the answer's status line and headers. */
function headOnly(head: string): Promise<{ status: number; headers: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer before the body was sent'));
    }, 3_000);
    socket.on('data', (d) => {
      text += d.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      clearTimeout(timer);
      socket.destroy();
      const head = text.slice(0, end);
      resolve({ status: Number(head.slice(9, 12)), headers: head.toLowerCase() });
    });
    socket.on('error', reject);
    socket.write(head);
  });
}

const post = (path: string, type: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: ${type}\r\n` +
  `content-length: ${length}\r\n${extra}\r\n`;
const MULTIPART = 'multipart/form-data; boundary=----x';

describe('request bodies of the back office', () => {
  it.each([
    ['a file to the sign-in', '/admin/login', MULTIPART, '', 415],
    ['a file to the upload form without a session', '/admin/import', MULTIPART, '', 403],
    ['a big form to the sign-in', '/admin/login', 'application/x-www-form-urlencoded', '', 413],
  ])(
    'refuses %s before reading its 8 MiB, and closes',
    async (_what, path, type, cookie, status) => {
      const r = await headOnly(post(path, type, EIGHT_MIB, cookie));
      expect(r.status).toBe(status);
      expect(r.headers).toContain('connection: close');
    },
  );

  it('takes a file only on the upload form, from a signed-in session', async () => {
    await addTestOperator(f);
    const b = await signIn(f);
    const cookie = `cookie: ${b.cookie}\r\n`;
    // Elsewhere a signed-in operator's file is refused unread too.
    for (const path of ['/admin/save', '/admin/messages', '/admin/login']) {
      expect([path, (await headOnly(post(path, MULTIPART, EIGHT_MIB, cookie))).status]).toEqual([
        path,
        415,
      ]);
    }
    const upload = await b.upload('/admin/import', 'subscribers.csv', 'barcode\n');
    // Read and checked: a file without the columns.
    expect(upload.statusCode).toBe(422);
  });

  it('keeps every form but the upload to a small body', async () => {
    await addTestOperator(f);
    const b = await signIn(f);
    const big = await b.post('/admin/messages', {
      to: 'all',
      message: 'x'.repeat(FORM_BODY_LIMIT),
    });
    expect(big.statusCode).toBe(413);
    const fits = await b.post('/admin/messages', { to: 'all', message: 'ش'.repeat(1000) });
    expect(fits.statusCode).toBe(200);
  });
});
