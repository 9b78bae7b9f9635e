import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '../navigation';

// Not built yet: an empty page that gives no result.
export function BarcodePage(_props: NativeStackScreenProps<RootStackParamList, 'Barcode'>) {
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}
