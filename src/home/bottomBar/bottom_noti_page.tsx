import React from 'react';
import { View } from 'react-native';

import { PageState, usePageState } from '../../page_state';
import { EmptyTopBar } from './top_bar';

// Not built yet: the tab shows only its top bar.
export class _BottomNotiPageState extends PageState {
  initState() {}
}

export function BottomNotiPage() {
  usePageState((redraw) => new _BottomNotiPageState(redraw));
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <EmptyTopBar />
    </View>
  );
}
