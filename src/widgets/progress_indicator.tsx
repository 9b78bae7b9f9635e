import React from 'react';
import { ActivityIndicator } from 'react-native';

import { texts } from '../texts';
import { appTheme } from '../theme';

/**
 * The circular progress indicator of every tab. The platform's own: on the web it turns by a CSS
 * animation, where the toolkit's runs in JavaScript on every frame and costs a few milliseconds
 * to mount, both of them on the way from a card's answer to its result view.
 */
export function ProgressIndicator(props: { testID: string }) {
  return (
    <ActivityIndicator
      testID={props.testID}
      accessibilityLabel={texts.loading}
      color={appTheme.colors.primary}
      size="large"
    />
  );
}
