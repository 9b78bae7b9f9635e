import React from 'react';
import { Appbar } from 'react-native-paper';

/** The tabs' top bar: white, with no title and no actions. */
export function EmptyTopBar() {
  return (
    <Appbar.Header style={{ backgroundColor: '#FFFFFF' }} elevated={false}>
      {[]}
    </Appbar.Header>
  );
}
