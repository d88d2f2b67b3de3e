import type { StyleProp, ViewStyle } from 'react-native';

/** A Lottie animation: the JSON file as required from the assets. */
export interface LottieProps {
  source: object;
  autoPlay?: boolean;
  loop?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
