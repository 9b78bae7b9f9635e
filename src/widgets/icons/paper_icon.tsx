import React from 'react';

import MaterialIcons from './material_icons';

/**
 * react-native-paper's icon, given to its provider (settings.icon) so that it never loads its
 * own icon set: the app hands its components icon functions, and a name is drawn from ours.
 */
export function PaperIcon(props: { name: string; color?: string; size: number }) {
  return (
    <MaterialIcons
      name={props.name as React.ComponentProps<typeof MaterialIcons>['name']}
      color={props.color}
      size={props.size}
    />
  );
}
