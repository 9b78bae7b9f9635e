import FontAwesome6 from '../../widgets/icons/font_awesome6';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import { get_settings_url } from '../../constants/consts';
import {
  decodeJson,
  isJsonObject,
  member,
  printForm,
  RecoverableFailure,
  type JsonValue,
} from '../../network/json';
import { PageState, usePageState } from '../../page_state';
import { useServices, type Services } from '../../services';
import { getText } from '../../widgets/textWidget';
import { EmptyTopBar } from './top_bar';

/**
 * The "contact" member of the last usable settings answer, kept across page instances for the
 * rest of the run; undefined while absent.
 */
export let contactData: JsonValue | undefined;

export const contactColors = { blue: '#1565C0', green: '#2E7D32', red: '#D32F2F' };

/** The buttons, top to bottom. Glyphs: brands F09A, F232, F2C6; solid F095. */
export const contactButtons = [
  {
    key: 'Facebook',
    glyph: 'facebook',
    brand: true,
    color: contactColors.blue,
    label: 'فيسبوك',
    prefix: '',
  },
  {
    key: 'Whatsapp',
    glyph: 'whatsapp',
    brand: true,
    color: contactColors.green,
    label: 'واتساب',
    prefix: '',
  },
  {
    key: 'Telegram',
    glyph: 'telegram',
    brand: true,
    color: contactColors.blue,
    label: 'تيليجرام',
    prefix: '',
  },
  {
    key: 'Phone',
    glyph: 'phone',
    brand: false,
    color: contactColors.green,
    label: 'اتصال',
    prefix: 'tel:',
  },
] as const;

export type ContactKey = (typeof contactButtons)[number]['key'];

/** Only a missing member, null and exactly "x" hide a button; a contact that is no object shows none. */
export function isOffered(data: JsonValue | undefined, key: ContactKey): boolean {
  const v = member(data, key);
  return v !== undefined && v !== null && v !== 'x';
}

export class _BottomAboutPagePageState extends PageState {
  isLoading = true;

  constructor(
    redraw: () => void,
    readonly services: Services,
  ) {
    super(redraw);
  }

  initState() {
    void this.setData();
  }

  async setData(): Promise<void> {
    const response = await this.services.postRequest({}, get_settings_url);
    if (response !== null) {
      let decoded: JsonValue | undefined;
      try {
        decoded = decodeJson(response.body);
      } catch (e) {
        // Not JSON (the time-out answer among them): the links of the last usable answer stay.
        if (!(e instanceof RecoverableFailure)) throw e;
      }
      if (decoded !== undefined) {
        this.services.log(printForm(decoded));
        const data = member(decoded, 'data');
        if (isJsonObject(data)) {
          const contact = member(data, 'contact');
          contactData = contact === null ? undefined : contact;
        }
      }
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
    launch.catch((e: unknown) => this.services.log(e instanceof Error ? e.message : String(e)));
  }
}

export function BottomAboutPagePage() {
  const services = useServices();
  const state = usePageState((redraw) => new _BottomAboutPagePageState(redraw, services));
  let body: React.ReactNode;
  if (state.isLoading) {
    body = <ActivityIndicator testID="contact-loading" accessibilityLabel="جار التحميل" />;
  } else if (contactData === undefined) {
    body = getText('لا يوجد اتصال انترنت', contactColors.red, 400, 20);
  } else {
    const data = contactData;
    body = (
      <View style={styles.column}>
        {contactButtons
          .filter((b) => isOffered(data, b.key))
          .map((b) => (
            <IconButton
              key={b.key}
              testID={`contact-${b.key}`}
              accessibilityLabel={b.label}
              size={72}
              icon={({ size }) => (
                <FontAwesome6
                  name={b.glyph}
                  brand={b.brand}
                  solid={!b.brand}
                  size={size}
                  color={b.color}
                />
              )}
              onPress={() => state.tap(b.key)}
            />
          ))}
      </View>
    );
  }
  return (
    <View style={styles.page}>
      <EmptyTopBar />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { flexDirection: 'column', alignItems: 'center', justifyContent: 'center' },
});
