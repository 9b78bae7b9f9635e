/*
 * Exercises the guard that decides from environment variables whether a build may go to phones.
 * The cases start from one complete set of business settings and change one thing at a time, so
 * that each refusal can be traced to its cause. releaseProblems is tested directly for its
 * messages, then assertReleaseSettings for which builds it applies to and how it reports. The last
 * test holds eas.json against the settings that the app's source reads, so the two cannot drift
 * apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO_API_TOKEN as SERVER_DEMO_TOKEN } from '../../server/src/store';
import { decrypt } from '../../src/utils/enc';
import { makeTokenSettings } from '../token_tool';
import {
  assertReleaseSettings,
  DEMO_API_TOKEN,
  includesDevClient,
  isInstallableBuild,
  isReleaseBuild,
  releaseProblems,
} from './release_guard';

// Fixed keys, so that a decryption with the wrong key fails the same way in every run.
const business = makeTokenSettings('a-business-token-of-thirty-six-chars', (n) => 1 % n);
/**
 * Passes without a problem, as the second test proves. The refusal cases rely on that: whatever
 * they report comes from their own change.
 */
const good = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.korvan.example/api/',
  EXPO_PUBLIC_API_TOKEN_CIPHERTEXT: business.ciphertext,
  EXPO_PUBLIC_API_TOKEN_KEY: business.key,
  EXPO_PUBLIC_API_TOKEN_IV: business.iv,
};
/**
 * The demo token encrypted anew, so that comparing ciphertexts would not recognise it. The
 * callback gives 0 here and 1 % n above, which is 1 for every n over 1, so the two keys differ;
 * the case with a key from other settings needs that.
 */
const demoReEncrypted = makeTokenSettings(DEMO_API_TOKEN, () => 0);

describe('release guard', () => {
  it('knows the demo token the default settings and the reference server use', async () => {
    // The guard and the server each have a constant of their own. If one changed alone, the guard
    // would let the server's real demo token through.
    expect(DEMO_API_TOKEN).toBe(SERVER_DEMO_TOKEN);
    // Called without arguments, decrypt uses the app's default settings.
    expect(await decrypt()).toBe(DEMO_API_TOKEN);
  });

  it('lets business settings through', () => {
    expect(releaseProblems(good)).toEqual([]);
    expect(() => assertReleaseSettings({ ...good, EAS_BUILD_PROFILE: 'production' })).not.toThrow();
  });

  it.each([
    ['missing', undefined, 'is not set'],
    ['blank', '  ', 'is not set'],
    ['not a URL', 'api.korvan.example/api/', 'is not a URL'],
    ['plain http', 'http://api.korvan.example/api/', 'does not use https'],
    ['localhost', 'https://localhost/api/', 'loopback'],
    ['127.0.0.1', 'https://127.0.0.1:8080/api/', 'loopback'],
    ['another 127/8 address', 'https://127.1.2.3/api/', 'loopback'],
    ['IPv6 loopback', 'https://[::1]:8443/api/', 'loopback'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/api/', 'loopback'],
    ['no trailing /api/', 'https://api.korvan.example/api', 'must end in "/api/"'],
    ['a query', 'https://api.korvan.example/api/?x=1', 'must end in "/api/"'],
    ['pasted with a line break', 'https://api.korvan.example/api/\n', 'line break around it'],
  ])('refuses an API base URL that is %s', (_, url, message) => {
    const problems = releaseProblems({ ...good, EXPO_PUBLIC_API_BASE_URL: url });
    // Exactly one problem: a missing address, for instance, must not also be reported as lacking
    // https or the /api/ ending.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it.each([
    ['missing', { EXPO_PUBLIC_API_TOKEN_KEY: undefined }, 'EXPO_PUBLIC_API_TOKEN_KEY is not set'],
    [
      'all missing',
      {
        EXPO_PUBLIC_API_TOKEN_CIPHERTEXT: '',
        EXPO_PUBLIC_API_TOKEN_KEY: '',
        EXPO_PUBLIC_API_TOKEN_IV: '',
      },
      'EXPO_PUBLIC_API_TOKEN_CIPHERTEXT, EXPO_PUBLIC_API_TOKEN_KEY, EXPO_PUBLIC_API_TOKEN_IV are not set',
    ],
    [
      'the demo token under a fresh key',
      {
        EXPO_PUBLIC_API_TOKEN_CIPHERTEXT: demoReEncrypted.ciphertext,
        EXPO_PUBLIC_API_TOKEN_KEY: demoReEncrypted.key,
        EXPO_PUBLIC_API_TOKEN_IV: demoReEncrypted.iv,
      },
      'demo token',
    ],
    [
      'a key from other settings',
      { EXPO_PUBLIC_API_TOKEN_KEY: demoReEncrypted.key },
      'do not decrypt together',
    ],
    ['a short IV', { EXPO_PUBLIC_API_TOKEN_IV: 'abc' }, 'the IV is 3 bytes'],
    [
      'pasted with a line break',
      { EXPO_PUBLIC_API_TOKEN_KEY: business.key + '\n' },
      'EXPO_PUBLIC_API_TOKEN_KEY has blanks or a line break around it',
    ],
    [
      'a ciphertext that is not Base64',
      { EXPO_PUBLIC_API_TOKEN_CIPHERTEXT: 'no base64!' },
      'not Base64',
    ],
  ])('refuses token settings that are %s', (_, change, message) => {
    // `change` is spread last, so an undefined in it overrides the good value and counts as not
    // set. Three missing settings still make one problem, which names them all.
    const problems = releaseProblems({ ...good, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it('applies to every build for phones, and then names every problem at once', () => {
    // Without a profile or KORVAN_RELEASE it is a local build, which may use the loopback default
    // and the demo token.
    expect(() => assertReleaseSettings({})).not.toThrow();
    expect(() => assertReleaseSettings({ EAS_BUILD_PROFILE: 'development' })).not.toThrow();
    // [\s\S]* also crosses line breaks, so the pattern requires the reason, the address and the
    // token in this order within one message.
    expect(() => assertReleaseSettings({ KORVAN_RELEASE: '1' })).toThrow(
      /KORVAN_RELEASE=1[\s\S]*EXPO_PUBLIC_API_BASE_URL is not set[\s\S]*EXPO_PUBLIC_API_TOKEN_CIPHERTEXT/,
    );
    // A preview, or a profile added later, is installed on phones as well: the loopback default
    // and plain http are refused with the same words; the demo token may go to a test server.
    for (const profile of ['preview', 'staging']) {
      // `staging` stands for a profile the guard has no name for: anything unknown is treated as a
      // build for phones, so a new profile is checked from the start.
      expect(isInstallableBuild({ EAS_BUILD_PROFILE: profile })).toBe(true);
      expect(isReleaseBuild({ EAS_BUILD_PROFILE: profile })).toBe(false);
      expect(() => assertReleaseSettings({ EAS_BUILD_PROFILE: profile })).toThrow(
        new RegExp(
          `This is a build for phones \\(EAS_BUILD_PROFILE=${profile}\\)[\\s\\S]*` +
            'EXPO_PUBLIC_API_BASE_URL is not set[\\s\\S]*http://127.0.0.1:8080/api/',
        ),
      );
      expect(() =>
        assertReleaseSettings({
          EAS_BUILD_PROFILE: profile,
          EXPO_PUBLIC_API_BASE_URL: 'http://test.korvan.example/api/',
        }),
      ).toThrow('does not use https');
      // No token settings are given here, which a release build would refuse.
      expect(() =>
        assertReleaseSettings({
          EAS_BUILD_PROFILE: profile,
          EXPO_PUBLIC_API_BASE_URL: 'https://test.korvan.example/api/',
        }),
      ).not.toThrow();
    }
  });

  it('puts the development client in development builds only', () => {
    expect(includesDevClient({})).toBe(true);
    expect(includesDevClient({ EAS_BUILD_PROFILE: 'development' })).toBe(true);
    for (const env of [
      { EAS_BUILD_PROFILE: 'preview' },
      { EAS_BUILD_PROFILE: 'production' },
      { KORVAN_RELEASE: '1' },
    ]) {
      expect(includesDevClient(env)).toBe(false);
    }
  });

  it('keeps every build setting the app reads in each profile of eas.json', () => {
    const consts = readFileSync(join(__dirname, '../../src/constants/consts.ts'), 'utf8');
    // Finds only names written out in full as process.env.EXPO_PUBLIC_…, which is also the only
    // form that Expo replaces with a value when it bundles.
    const read = [...consts.matchAll(/process\.env\.(EXPO_PUBLIC_\w+)/g)].map((m) => m[1]).sort();
    // With an empty list the check below would pass for every profile, so a pattern that no longer
    // matches has to fail here.
    expect(read.length).toBeGreaterThan(0);
    const eas = JSON.parse(readFileSync(join(__dirname, '../../eas.json'), 'utf8'));
    for (const profile of ['development', 'preview', 'production']) {
      const env = Object.keys(eas.build[profile].env);
      // Only the names are compared, and a profile may have more of them; the values are not
      // looked at.
      expect(env).toEqual(expect.arrayContaining([...read, 'KORVAN_APS_ENVIRONMENT']));
    }
    expect(eas.build.development.env.KORVAN_APS_ENVIRONMENT).toBe('development');
    expect(eas.build.production.env.KORVAN_APS_ENVIRONMENT).toBe('production');
  });
});
