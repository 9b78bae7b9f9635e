/*
 * Draws the contact tab from its page state and the shared contactData. During a load it shows an
 * indicator, afterwards either the no-connection text or a column of the offered buttons. A press
 * passes only the button's key to state.tap, which looks the link up again, so the value seen
 * while drawing does not decide what opens.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useTabState } from '../../page_state';
import { texts } from '../../texts';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import FontAwesome6 from '../../widgets/icons/font_awesome6';
import { AppText } from '../../widgets/textWidget';
import {
  _BottomAboutPagePageState,
  contactButtons,
  contactData,
  isOffered,
} from './bottom_about_state';
import { TabFrame } from './tab_frame';

/** The contact tab. Its state and the buttons' actions are in bottom_about_state.ts. */
function contactBody(state: _BottomAboutPagePageState) {
  // Tested first, because contactData may still hold links from an earlier visit that must stay
  // hidden during the new load.
  if (state.isLoading) {
    return <ProgressIndicator testID="contact-loading" />;
  }
  // Only undefined leads to the text; an empty object gives a column without buttons.
  const data = contactData;
  if (data === undefined) return <AppText variant="status">{texts.contact.noConnection}</AppText>;
  return (
    <View style={styles.column}>
      {contactButtons
        .filter((b) => isOffered(data, b.key))
        .map((b) => (
          <IconButton
            key={b.key}
            testID={`contact-${b.key}`}
            accessibilityLabel={texts.contact.buttons[b.key]}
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

export function BottomAboutPagePage() {
  const state = useTabState(_BottomAboutPagePageState);
  return <TabFrame bodyStyle={styles.body}>{contactBody(state)}</TabFrame>;
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', justifyContent: 'center' },
  column: { flexDirection: 'column', alignItems: 'center', justifyContent: 'center' },
});
