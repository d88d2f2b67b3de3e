import React from 'react';
import LottieView from 'lottie-react-native';

import type { LottieProps } from './Lottie.types';

export type { LottieProps } from './Lottie.types';

/** Plays a Lottie JSON file fitted inside its box (phones: lottie-react-native). */
export function Lottie(props: LottieProps) {
  return (
    <LottieView
      testID={props.testID}
      source={props.source as React.ComponentProps<typeof LottieView>['source']}
      autoPlay={props.autoPlay ?? true}
      loop={props.loop ?? true}
      resizeMode="contain"
      style={props.style}
      // decoration only: the texts beside it say what it shows
      aria-hidden
    />
  );
}
