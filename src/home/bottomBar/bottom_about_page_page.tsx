import React from 'react';
import { View } from 'react-native';

import { PageState, usePageState } from '../../page_state';
import { EmptyTopBar } from './top_bar';

// Not built yet: the tab shows only its top bar.
export class _BottomAboutPagePageState extends PageState {
  initState() {}
}

export function BottomAboutPagePage() {
  usePageState((redraw) => new _BottomAboutPagePageState(redraw));
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <EmptyTopBar />
    </View>
  );
}
