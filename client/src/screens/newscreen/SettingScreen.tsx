import React from 'react';
import { View } from 'react-native';

import { AppText } from '../../ui/AppText';

// Placeholder page until this screen is built; it names itself.
export function SettingScreen() {
  return (
    <View testID="SettingScreen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <AppText>{'SettingScreen'}</AppText>
    </View>
  );
}
