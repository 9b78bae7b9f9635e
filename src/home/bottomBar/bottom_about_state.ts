// The contact tab's state: the links of the last usable settings answer and the buttons' actions.
import { member, printForm, type JsonValue } from '../../network/json';
import { TabState } from '../../page_state';
import { NOT_OFFERED } from '@korvan/rules/card_number';
import { describeFailure } from '../../utils/failures';
import { colors } from '../../widgets/colors';

/**
 * The "contact" member of the last usable settings answer, kept across page instances for the
 * rest of the run; undefined while absent.
 */
export let contactData: JsonValue | undefined;

/** The buttons, top to bottom. Glyphs: brands F09A, F232, F2C6; solid F095. */
export const contactButtons = [
  { key: 'Facebook', glyph: 'facebook', brand: true, color: colors.blue, prefix: '' },
  { key: 'Whatsapp', glyph: 'whatsapp', brand: true, color: colors.darkGreen, prefix: '' },
  { key: 'Telegram', glyph: 'telegram', brand: true, color: colors.blue, prefix: '' },
  { key: 'Phone', glyph: 'phone', brand: false, color: colors.darkGreen, prefix: 'tel:' },
] as const;

export type ContactKey = (typeof contactButtons)[number]['key'];

/** Only a missing member, null and exactly "x" hide a button; a contact that is no object shows none. */
export function isOffered(data: JsonValue | undefined, key: ContactKey): boolean {
  const v = member(data, key);
  return v !== undefined && v !== null && v !== NOT_OFFERED;
}

export class _BottomAboutPagePageState extends TabState {
  isLoading = true;

  initState() {
    void this.setData();
  }

  async setData(): Promise<void> {
    const answer = await this.services.api.getSettings();
    // A body that is not JSON (the time-out answer among them), or whose "data" is no object,
    // keeps the last usable links.
    if (answer.kind === 'settings') {
      this.services.log(answer.printed);
      if (answer.contact.ok) contactData = answer.contact.value;
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  /** Fails when the link opener reports that it did not open `url`. */
  async _launchURL(url: string): Promise<void> {
    const opened = await this.services.links.open(url);
    if (!opened) throw new Error('Could not launch ' + url);
  }

  /** A button's action: reads its member at the moment of the tap; failures reach only the console. */
  tap(key: ContactKey): void {
    const { prefix } = contactButtons.find((b) => b.key === key)!;
    const value = member(contactData, key);
    const launch =
      typeof value === 'string'
        ? this._launchURL(prefix + value)
        : Promise.reject(new Error(`Could not launch ${prefix}${printForm(value)}: not a text`));
    launch.catch((e: unknown) => this.services.log(describeFailure(e)));
  }
}
