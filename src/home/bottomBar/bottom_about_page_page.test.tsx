/*
 * Tests the contact tab from the settings answer to the link opener. contactData is a module
 * variable that outlives pages and tests, so tests that depend on an earlier value set it with
 * loadOnce before they mount the tab with showTab. They then compare the buttons or the text on
 * screen, the links handed to the opener and the lines printed by the fake services. Two tests
 * call setData on a bare state instead, to check printing and a page discarded during its load.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { get_settings_url } from '../../constants/consts';
import type { JsonValue } from '../../network/json';
import { timeoutAnswer, type ApiResponse } from '../../network/send_data';
import { answer, fakeServices, renderWithApp, type FakeOptions } from '../../test_utils';
import { colors } from '../../widgets/colors';
import { BottomAboutPagePage } from './bottom_about_page_page';
import * as contact from './bottom_about_state';
import { _BottomAboutPagePageState } from './bottom_about_state';

const NO_NET = 'لا يوجد اتصال انترنت';
const LABELS = {
  Facebook: 'فيسبوك',
  Whatsapp: 'واتساب',
  Telegram: 'تيليجرام',
  Phone: 'اتصال',
} as const;
type Key = keyof typeof LABELS;
const ORDER = Object.keys(LABELS) as Key[];

/**
 * Balanced JSON text, so only its depth can make it unusable. If it were decoded, data would be an
 * object without contact and the earlier links would be dropped; finding them kept shows that it
 * was refused.
 */
const deep = () => answer(200, '{"data":'.repeat(1200) + '{}' + '}'.repeat(1200));
/**
 * undefined leaves the contact member out of the answer, while null sends it as null, so the two
 * cases can be tested apart.
 */
const settings = (c: JsonValue | undefined, status = 200) =>
  answer(status, {
    status: 1,
    data: {
      current_version: '1.0',
      update_url: 'https://u.example/',
      ...(c === undefined ? {} : { contact: c }),
    },
  });
const all = {
  Facebook: 'https://www.facebook.com/korvan',
  Whatsapp: 'https://wa.me/9647700000000',
  Telegram: 'https://t.me/korvan',
  Phone: '07700000000',
};

/** One load of a page that is never drawn, to leave `contactData` as that answer makes it. */
async function loadOnce(reply: ApiResponse | null) {
  // An answer whose data is an object replaces contactData, so settings(null) works as a reset to
  // undefined. A reply of null or a time-out leaves the variable as it was.
  await new _BottomAboutPagePageState(() => {}, fakeServices({ reply })).setData();
}

async function showTab(options: FakeOptions) {
  const services = fakeServices(options);
  renderWithApp(BottomAboutPagePage, services);
  // Lets the load started by the mounted tab settle. Unless the reply is a promise still pending,
  // the buttons or the text are drawn when showTab returns.
  await act(async () => {});
  return services;
}

/** The buttons shown, top to bottom, by the keys of their accessibility labels. */
const buttonsShown = () =>
  screen
    .queryAllByRole('button')
    .map(
      (b) =>
        ORDER.find((k) => LABELS[k] === b.props.accessibilityLabel) ?? b.props.accessibilityLabel,
    );

describe('the contact tab', () => {
  // The earlier answer is chosen so that a wrong outcome shows. Cases that must drop the links
  // start from all four, and cases that must keep them start from links that the new reply does
  // not deliver.
  it.each([
    // name, answer before (sets contactData), reply, what shows: buttons, or the no-network text
    ['all four links', settings(null), settings(all), ORDER],
    [
      '"Telegram" "x" and "Facebook" missing',
      settings(null),
      settings({ Whatsapp: all.Whatsapp, Telegram: 'x', Phone: all.Phone }),
      ['Whatsapp', 'Phone'],
    ],
    [
      'every member "x"',
      settings(all),
      settings({ Facebook: 'x', Whatsapp: 'x', Telegram: 'x', Phone: 'x' }),
      [],
    ],
    ['an empty contact object', settings(all), settings({}), []],
    [
      '"X" and " x" shown, null hidden',
      settings(null),
      settings({ Facebook: 'X', Whatsapp: ' x', Telegram: null, Phone: 'x ' }),
      ['Facebook', 'Whatsapp', 'Phone'],
    ],
    ['an empty text shown', settings(null), settings({ Telegram: '' }), ['Telegram']],
    ['a value that is not a text shown', settings(null), settings({ Phone: 7700 }), ['Phone']],
    ['any status code', settings(null), settings({ Facebook: all.Facebook }, 500), ['Facebook']],
    ['a time-out on a first visit', settings(null), timeoutAnswer(), NO_NET],
    ['a time-out after a successful visit', settings(all), timeoutAnswer(), ORDER],
    ['no response after a successful visit', settings({ Phone: '1' }), null, ['Phone']],
    ['no response on a first visit', settings(null), null, NO_NET],
    ['"contact" null', settings(all), settings(null), NO_NET],
    ['"contact" missing', settings(all), settings(undefined), NO_NET],
    [
      '"data" not an object: kept',
      settings({ Phone: '1' }),
      answer(200, { data: [all] }),
      ['Phone'],
    ],
    ['an answer that is no object: kept', settings({ Phone: '1' }), answer(200, [1, 2]), ['Phone']],
    ['"contact" an array: empty body', settings(all), settings([all]), []],
    ['"contact" a text: empty body', settings(all), settings('x'), []],
    // Past the nesting limit the answer is malformed, and the load still ends.
    ['an answer nested 2400 deep: kept', settings({ Phone: '1' }), deep(), ['Phone']],
  ])('%s', async (_name, before, reply, shows) => {
    await loadOnce(before);
    const { requests } = await showTab({ reply });
    // loadOnce uses fake services of its own, so this list holds only the request of the mounted
    // tab.
    expect(requests).toEqual([{ body: {}, url: get_settings_url }]);
    expect(screen.queryByTestId('contact-loading')).toBeNull();
    // An empty list of buttons is a different outcome from the no-network text: the first means
    // that a contact value is held but offers nothing, the second that none is held.
    if (shows === NO_NET) {
      screen.getByText(NO_NET);
      expect(buttonsShown()).toEqual([]);
    } else {
      expect(screen.queryByText(NO_NET)).toBeNull();
      expect(buttonsShown()).toEqual(shows);
    }
  });

  // Only the phone value gets a prefix; the other three links reach the opener exactly as the
  // server sent them.
  it.each([
    ['Facebook', all.Facebook],
    ['Whatsapp', all.Whatsapp],
    ['Telegram', all.Telegram],
    ['Phone', 'tel:' + all.Phone],
  ] as const)('a tap on %s hands %s to the link opener', async (key, link) => {
    const { opened } = await showTab({ reply: settings(all) });
    fireEvent.press(screen.getByLabelText(LABELS[key]));
    await act(async () => {});
    expect(opened).toEqual([link]);
  });

  it('prints "Could not launch" with the link when it is not opened, and nothing else changes', async () => {
    const { opened, lines } = await showTab({
      reply: settings({ Phone: '+964 770' }),
      opens: false,
    });
    // The load has already printed the settings answer; emptying the list leaves only what the tap
    // prints.
    lines.length = 0;
    fireEvent.press(screen.getByLabelText(LABELS.Phone));
    await act(async () => {});
    // The space inside the number arrives unchanged: the prefix is put in front and nothing is
    // encoded or trimmed.
    expect(opened).toEqual(['tel:+964 770']);
    expect(lines).toEqual(['Error: Could not launch tel:+964 770']);
    screen.getByLabelText(LABELS.Phone);
  });

  it('opens nothing for a value that is not a text, and says so on the console', async () => {
    const { opened, lines } = await showTab({ reply: settings({ Phone: 7700 }) });
    lines.length = 0;
    // A number does not hide the button, so the check for a text can only take effect on the tap.
    fireEvent.press(screen.getByLabelText(LABELS.Phone));
    await act(async () => {});
    expect(opened).toEqual([]);
    expect(lines).toEqual(['Error: Could not launch tel:7700: not a text']);
  });

  it('reads the member at the moment of the tap', async () => {
    const { opened } = await showTab({ reply: settings(all) });
    // Replaces contactData without redrawing the mounted tab. The new link can then be opened only
    // if the tap reads the variable again.
    await loadOnce(settings({ ...all, Facebook: 'https://www.facebook.com/other' }));
    fireEvent.press(screen.getByLabelText(LABELS.Facebook));
    await act(async () => {});
    expect(opened).toEqual(['https://www.facebook.com/other']);
  });

  it('prints the decoded answer, and nothing for a body that is not JSON', async () => {
    const replies = [answer(200, { data: { contact: { Phone: '1' } } }), timeoutAnswer()];
    const services = fakeServices({ reply: () => replies.shift() ?? null });
    for (let run = 0; run < 2; run++) {
      await new _BottomAboutPagePageState(() => {}, services).setData();
    }
    // Two loads give one line, because the time-out body is not decoded. The print form puts no
    // quotes around names or texts.
    expect(services.lines).toEqual(['{data: {contact: {Phone: 1}}}']);
  });

  it('lets a discarded page store its answer without a redraw', async () => {
    await loadOnce(settings(null));
    let release!: (r: ApiResponse) => void;
    const services = fakeServices({ reply: new Promise<ApiResponse>((r) => (release = r)) });
    const redraw = jest.fn();
    const state = new _BottomAboutPagePageState(redraw, services);
    const load = state.setData();
    // Discarded while its request is pending: the later setState still runs its callback, so
    // isLoading becomes false, but asks for no redraw.
    state.dispose();
    release(settings({ Phone: '1' }));
    await load;
    expect(redraw).not.toHaveBeenCalled();
    expect(state.isLoading).toBe(false);
    expect(contact.contactData).toEqual({ Phone: '1' });
  });

  it('draws 72 px icons from the brand and solid sets, in blue and green', async () => {
    await showTab({ reply: settings(all) });
    const icons = ORDER.map((k) => {
      const button = screen.getByTestId(`contact-${k}`);
      const [glyph] = button.findAll((n: { type: unknown }) => n.type === 'Text');
      const style = StyleSheet.flatten(glyph.props.style);
      // The glyph's children may be one string or an array, so they are joined first. The code
      // point then identifies the icon, and the font family tells the brand set from the solid
      // one.
      const text = [glyph.props.children].flat().join('');
      return [text.codePointAt(0)!.toString(16), style.fontFamily, style.fontSize, style.color];
    });
    const { blue, darkGreen: green } = colors;
    expect(icons).toEqual([
      ['f09a', 'FontAwesome6Brands-Regular', 72, blue],
      ['f232', 'FontAwesome6Brands-Regular', 72, green],
      ['f2c6', 'FontAwesome6Brands-Regular', 72, blue],
      ['f095', 'FontAwesome6Free-Solid', 72, green],
    ]);
  });

  it('shows the indicator on every visit until its own load ends', async () => {
    await loadOnce(settings(all));
    let release!: (r: ApiResponse) => void;
    await showTab({ reply: new Promise<ApiResponse>((r) => (release = r)) });
    screen.getByTestId('contact-loading');
    expect(buttonsShown()).toEqual([]);
    // Four links were held all along but hidden by the loading state. The time-out leaves them in
    // place, so all four buttons appear once it ends.
    await act(async () => release(timeoutAnswer()));
    expect(buttonsShown()).toEqual(ORDER);
  });
});
