import React from 'react';
import { View } from 'react-native';

import { AppText } from '../../ui/AppText';

// Placeholder page until this screen is built; it names itself.
export function MainEXPAge() {
  return (
    <View testID="MainEXPAge" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <AppText>{'MainEXPAge'}</AppText>
    </View>
  );
}
