import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { AnimationItem, LottiePlayer } from 'lottie-web';

import type { LottieProps } from './Lottie.types';

export type { LottieProps } from './Lottie.types';

let player: Promise<LottiePlayer> | undefined;

/**
 * The light player (SVG renderer, no expressions) is a fraction of the full one and needs
 * nothing fetched at run time, unlike a WASM player; it comes as a chunk of its own when an
 * animation is first shown.
 */
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then(
    (m) => (m as { default: LottiePlayer }).default,
    (e: unknown) => {
      player = undefined;
      throw e;
    },
  );
  return player;
}

/** Plays a Lottie JSON file fitted inside its box (web: lottie-web's light SVG player). */
export function Lottie(props: LottieProps) {
  const host = useRef<View>(null);
  const { source } = props;
  const autoPlay = props.autoPlay ?? true;
  const loop = props.loop ?? true;

  useEffect(() => {
    const container = host.current as unknown as HTMLElement | null;
    if (!container) return;
    let animation: AnimationItem | undefined;
    let live = true;
    void loadPlayer().then(
      (lottie) => {
        if (!live) return;
        animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop,
          autoplay: autoPlay,
          // The player changes the data it is given; each mount gets its own copy.
          animationData: JSON.parse(JSON.stringify(source)),
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
      },
      // Decoration only: without the player the box stays empty.
      () => undefined,
    );
    return () => {
      live = false;
      animation?.destroy();
    };
  }, [source, autoPlay, loop]);

  // The animations only decorate: what they show is said by the texts beside them.
  return <View ref={host} testID={props.testID} style={props.style} aria-hidden />;
}
