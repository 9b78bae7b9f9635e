/*
 * Checks which links may leave the app and what the caller hears back. The first table sends each
 * text through allowedLink and then through linkOpener with a mock, so the filter and the opener
 * are held to the same answer. The later cases vary what openURL does: linkOpener passes a
 * rejection on, while platformLinkOpener on a phone turns it into false.
 */
import { Linking, Platform } from 'react-native';

import { allowedLink, linkOpener, platformLinkOpener } from './links';

describe('link opener', () => {
  it.each([
    ['https://wa.me/9647700000000', 'https://wa.me/9647700000000'],
    ['HTTP://example.com/app', 'HTTP://example.com/app'],
    ['tel:07700000000', 'tel:07700000000'],
    ['  \u0000 mailto:a@b.c \n', 'mailto:a@b.c'],
    ['whatsapp://send?phone=1', 'whatsapp://send?phone=1'],
    ['tg://resolve?domain=korvan', 'tg://resolve?domain=korvan'],
    ['fb://page/1', 'fb://page/1'],
    ['sms:123', 'sms:123'],
    ['market://details?id=x', 'market://details?id=x'],
    ['itms-apps://apps.apple.com/app/id1', 'itms-apps://apps.apple.com/app/id1'],
    ['ht\ttps://example.com', 'https://example.com'],
    ['javascript:alert(1)', null],
    // Another scheme hidden behind an allowed one, or a link without its scheme's form.
    ['tg:javascript:alert(1)', null],
    ['tel:javascript:alert(1)', null],
    ['mailto:javascript:alert(1)', null],
    ['whatsapp:send?phone=1', null],
    ['https:example.com', null],
    ['https://', null],
    ['tel:', null],
    [' JavaScript:alert(1)', null],
    ['\u0001javascript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['vbscript:x', null],
    ['file:///etc/passwd', null],
    ['intent://x#Intent;end', null],
    ['example.com/app', null],
    ['//example.com', null],
    ['x', null],
    ['', null],
  ])('%j -> %j', async (url, opened) => {
    expect(allowedLink(url)).toBe(opened);
    const openURL = jest.fn(async () => undefined);
    await expect(linkOpener(openURL).open(url)).resolves.toBe(opened !== null);
    // The opener must receive the cleaned text once, and must not be called at all for a refused
    // link.
    expect(openURL.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  // Only an exact false means "not opened", so an openURL that resolves to nothing still reports
  // true.
  it.each([
    ['resolves', undefined, true],
    ['resolves true', true, true],
    ['resolves false', false, false],
  ])('an opener that %s reports %s', async (_name, result, opened) => {
    await expect(linkOpener(async () => result).open('tel:1')).resolves.toBe(opened);
  });

  it('passes on a failure of its own (the browser: a text that is no URL)', async () => {
    const opener = linkOpener(async () => {
      throw new TypeError('Invalid URL');
    });
    // This text has to pass allowedLink, or open would resolve false without reaching the opener
    // that throws.
    await expect(opener.open('https://[')).rejects.toThrow('Invalid URL');
  });

  describe('on a phone', () => {
    afterEach(() => jest.restoreAllMocks());
    it.each([
      ['opened', () => Promise.resolve(true), true],
      ['the simulator declines tel:', () => Promise.resolve(false), false],
      [
        'no app takes it',
        () => Promise.reject(new Error("Could not open URL 'tel:1': No Activity found")),
        false,
      ],
      ['the system declines it', () => Promise.reject(new Error('Unable to open URL')), false],
    ])('%s', async (_name, outcome, opened) => {
      // platformLinkOpener chose its branch from Platform.OS when the module loaded; on the web
      // branch the rejections below would be passed on.
      expect(Platform.OS).not.toBe('web');
      // spyOn returns an existing mock if openURL already is one, so earlier calls are cleared
      // before they are counted.
      const openURL = jest
        .spyOn(Linking, 'openURL')
        .mockClear()
        .mockImplementation(outcome as never);
      await expect(platformLinkOpener.open(' tel:1')).resolves.toBe(opened);
      expect(openURL.mock.calls).toEqual([['tel:1']]);
    });
  });
});
