// Which origins the back office takes forms from: the host a form was sent to, an origin the
// business configured, or what a proxy it trusts says the browser saw.
import { addTestOperator, FORM, form, OPERATOR } from './office';
import { fixture } from '../helpers';

/**
 * The host carries no port here; 8443 arrives only in x-forwarded-port. The proxy cases must
 * combine the two to arrive at the origin the browser sends.
 */
const BEHIND_PROXY = {
  host: 'admin.example.com',
  'x-forwarded-host': 'admin.example.com',
  'x-forwarded-proto': 'https',
  'x-forwarded-port': '8443',
};

describe('a sign-in from https://admin.example.com:8443 through a proxy', () => {
  it.each([
    ['a trusted proxy that names the port', 'loopback', [], BEHIND_PROXY, 303],
    [
      'a trusted proxy whose host carries the port',
      'loopback',
      [],
      { host: 'x', 'x-forwarded-host': 'admin.example.com:8443', 'x-forwarded-proto': 'https' },
      303,
    ],
    ['the configured public origin', false, ['https://admin.example.com:8443'], { host: 'x' }, 303],
    ['a proxy that is not trusted', false, [], BEHIND_PROXY, 403],
    ['a proxy trusted by address elsewhere', '10.0.0.0/8', [], BEHIND_PROXY, 403],
    [
      'a trusted proxy that names another port',
      'loopback',
      [],
      { ...BEHIND_PROXY, 'x-forwarded-port': '9443' },
      403,
    ],
    [
      'a trusted proxy that saw plain http',
      'loopback',
      [],
      { ...BEHIND_PROXY, 'x-forwarded-proto': 'http' },
      403,
    ],
    ['another configured origin', false, ['https://admin.example.com'], { host: 'x' }, 403],
  ])('by %s', async (_what, trustProxy, publicOrigins, headers, status) => {
    // A fresh server for each case, because both settings are fixed when it is built.
    const f = fixture({
      trustProxy: trustProxy as false | string,
      backoffice: { publicOrigins: publicOrigins as string[] },
    });
    try {
      await addTestOperator(f);
      const r = await f.app.inject({
        method: 'POST',
        url: '/admin/login',
        payload: form(OPERATOR),
        headers: { ...FORM, origin: 'https://admin.example.com:8443', ...headers },
      });
      expect(r.statusCode).toBe(status);
    } finally {
      await f.close();
    }
  });
});
