/*
 * Checks the token tool at two levels: by calling makeTokenSettings directly, and by running the
 * script through tsx as a child process. The direct tests encrypt and then decrypt with the app's
 * own decryptToken, so they fail if tool and app drift apart. The refusals probe both sides of the
 * 32 to 47 byte range and the header character rule.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { decryptToken } from '../src/utils/enc';
import { makeTokenSettings, settingsLines } from './token_tool';

/**
 * 34 ASCII characters, so 34 bytes: inside the accepted range.
 */
const DEMO_TOKEN = 'korvan-demo-api-token-change-me-26';

describe('token tool', () => {
  it.each([
    ['the demo token', DEMO_TOKEN],
    // PKCS#7 always adds padding, so 32 bytes fill three blocks too.
    ['32 bytes', 'a'.repeat(32)],
    ['47 bytes', 'a'.repeat(47)],
    ['tabs and blanks', 'a\t b'.repeat(10)],
  ])("round-trips %s with settings of the app's form", (_name, token) => {
    const s = makeTokenSettings(token);
    expect(s.key).toMatch(/^[0-9]{16}$/);
    expect(s.iv).toMatch(/^[a-z0-9]{16}$/);
    // Three blocks are 48 bytes, which Base64 turns into exactly 64 characters with no "=" at the
    // end.
    expect(s.ciphertext).toMatch(/^[A-Za-z0-9+/]{64}$/);
    expect(decryptToken(s.ciphertext, s.key, s.iv)).toBe(token);
  });

  it('draws a fresh key and IV every time', () => {
    const a = makeTokenSettings(DEMO_TOKEN);
    const b = makeTokenSettings(DEMO_TOKEN);
    expect([a.key, a.iv, a.ciphertext]).not.toEqual([b.key, b.iv, b.ciphertext]);
  });

  it.each([
    ['31 bytes', 'a'.repeat(31), /32 to 47 bytes/],
    ['48 bytes', 'a'.repeat(48), /32 to 47 bytes/],
    ['48 bytes of 24 Arabic letters', 'ت'.repeat(24), /32 to 47 bytes/],
    // The app never puts these into the Authorization header, so no request would be sent.
    ['Arabic, 46 bytes', 'ت'.repeat(23), /cannot go into a request header/],
    ['a line break', 'a'.repeat(33) + '\n', /cannot go into a request header/],
  ])('refuses a token of %s', (_name, token, message) => {
    expect(() => makeTokenSettings(token)).toThrow(message);
  });

  it('prints the three environment lines from the command line', async () => {
    const run = promisify(execFile);
    const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const { stdout } = await run(tsx, [join(__dirname, 'token_tool.ts'), DEMO_TOKEN]);
    const lines = stdout.trim().split('\n');
    expect(lines.map((l) => l.split('=')[0])).toEqual([
      'EXPO_PUBLIC_API_TOKEN_CIPHERTEXT',
      'EXPO_PUBLIC_API_TOKEN_KEY',
      'EXPO_PUBLIC_API_TOKEN_IV',
    ]);
    // Cuts at the first "=" only, so the value stays whole whatever it contains.
    const value = (i: number) => lines[i].slice(lines[i].indexOf('=') + 1);
    expect(decryptToken(value(0), value(1), value(2))).toBe(DEMO_TOKEN);
    // Comparing the whole output also proves that nothing else was printed.
    expect(stdout).toBe(settingsLines({ ciphertext: value(0), key: value(1), iv: value(2) }));

    // Code 1 is a refused token; a wrong argument count would give 2.
    await expect(run(tsx, [join(__dirname, 'token_tool.ts'), 'short'])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('32 to 47 bytes'),
    });
  }, 30000);
});
