import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { get_notis_url } from '../../constants/consts';
import {
  decodeJson,
  isJsonObject,
  printForm,
  RecoverableFailure,
  type JsonValue,
} from '../../network/json';
import { PageState, usePageState } from '../../page_state';
import { prefKeys } from '../../platform/store';
import { useServices, type Services } from '../../services';
import { getText, sawStyle } from '../../widgets/textWidget';
import { EmptyTopBar } from './top_bar';

/**
 * The last notifications answer that decoded, kept across page instances for the rest of the
 * run; undefined until one has. A load whose page is gone still replaces it.
 */
export let notisData: JsonValue | undefined;

export interface NotiEntry {
  created_at: string;
  message: string;
}

/** The entries of `notisData` that can be shown, in array order; anything else is left out. */
export function notiEntries(data: JsonValue | undefined): NotiEntry[] {
  if (!Array.isArray(data)) return [];
  const entries: NotiEntry[] = [];
  for (const e of data) {
    if (!isJsonObject(e)) continue;
    const { created_at, message } = e;
    if (typeof created_at === 'string' && typeof message === 'string')
      entries.push({ created_at, message });
  }
  return entries;
}

export class _BottomNotiPageState extends PageState {
  isLoading = true;
  mustCheckCard = false;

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
    const { services } = this;
    let barcode: string | null;
    try {
      barcode = await services.store.getItem(prefKeys.userBarcode);
    } catch (e) {
      // An unreadable store ends the load like an answer that does not decode.
      services.log(e instanceof Error ? e.message : String(e));
      this._loaded();
      return;
    }
    services.log('------gettted barcode');
    services.log(barcode ?? 'null');

    const response = await services.postRequest({ barcode }, get_notis_url);
    if (response !== null) {
      if (response.statusCode === 400) {
        this.setState(() => {
          this.mustCheckCard = true;
          this.isLoading = false;
        });
      }
      try {
        const decoded = decodeJson(response.body);
        services.log('---------------noti map');
        services.log(printForm(decoded));
        notisData = decoded;
      } catch (e) {
        // The earlier list stays; the time-out answer ("Error") lands here.
        if (!(e instanceof RecoverableFailure)) throw e;
      }
    }
    this._loaded();
  }

  private _loaded() {
    this.setState(() => {
      this.isLoading = false;
    });
  }
}

const centredText = (text: string) => (
  <View style={styles.centre}>{getText(text, '#000000', 700, 16)}</View>
);

export function BottomNotiPage() {
  const services = useServices();
  const state = usePageState((redraw) => new _BottomNotiPageState(redraw, services));
  let body: React.ReactNode;
  const entries = notiEntries(notisData);
  if (state.isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="noti-loading" accessibilityLabel="جار التحميل" />
      </View>
    );
  } else if (state.mustCheckCard) {
    body = centredText('يجب فحص بطاقة مرة واحدة على الاقل');
  } else if (entries.length > 0) {
    body = (
      <ScrollView testID="noti-list" style={styles.list} contentContainerStyle={styles.listContent}>
        <View role="list">
          {entries.map((e, i) => (
            // One stop for a screen reader: the date, then the message.
            <View key={i} role="listitem" accessible style={styles.entry}>
              {getText(e.created_at, '#000000', 400, 12)}
              <Text style={styles.message}>{e.message}</Text>
              <View style={styles.gap} />
            </View>
          ))}
        </View>
      </ScrollView>
    );
  } else {
    body = centredText('لا يوجد اشعارات حتى الان');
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
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Only as tall as its entries, scrolling once they do not fit.
  list: { flexGrow: 0, flexShrink: 1, direction: 'rtl' },
  listContent: { paddingHorizontal: 16 },
  // A column on the start (right) edge; its texts shrink to their width, and so do their underlines.
  entry: { flexDirection: 'column', alignItems: 'flex-start' },
  message: {
    ...sawStyle('#000000', 700, 17),
    textDecorationLine: 'underline',
    writingDirection: 'rtl',
  },
  gap: { height: 10 },
});
