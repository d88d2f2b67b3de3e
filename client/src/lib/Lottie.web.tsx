import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
// The light player (SVG renderer, no expressions) is a fraction of the full one and needs
// nothing fetched at run time, unlike a WASM player.
import lottie from 'lottie-web/build/player/lottie_light';

import type { LottieProps } from './Lottie.types';

export type { LottieProps } from './Lottie.types';

/** Plays a Lottie JSON file fitted inside its box (web: lottie-web's light SVG player). */
export function Lottie(props: LottieProps) {
  const host = useRef<View>(null);
  const { source } = props;
  const autoPlay = props.autoPlay ?? true;
  const loop = props.loop ?? true;

  useEffect(() => {
    const container = host.current as unknown as HTMLElement | null;
    if (!container) return;
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop,
      autoplay: autoPlay,
      // The player changes the data it is given; each mount gets its own copy.
      animationData: JSON.parse(JSON.stringify(source)),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    return () => animation.destroy();
  }, [source, autoPlay, loop]);

  // The animations only decorate: what they show is said by the texts beside them.
  return <View ref={host} testID={props.testID} style={props.style} aria-hidden />;
}
