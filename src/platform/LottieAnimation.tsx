import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import lottie from 'lottie-web/build/player/lottie_light';
import { assetUrl } from './assets';
import { log } from './log';

const loaded = new Map<string, Promise<unknown>>();

function animationData(assetKey: string): Promise<unknown> {
  let data = loaded.get(assetKey);
  if (!data) {
    data = fetch(assetUrl(assetKey)).then((response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.json() as Promise<unknown>;
    });
    // A failed load is tried again the next time the animation is shown.
    data.catch(() => loaded.delete(assetKey));
    loaded.set(assetKey, data);
  }
  return data;
}

/** Fetches the animations ahead, so that each one starts with the card that shows it. */
export function preloadAnimations(assetKeys: readonly string[]): void {
  for (const key of assetKeys) animationData(key).catch(() => undefined);
}

export interface LottieAnimationProps {
  /** e.g. "assets/Error.json" */
  assetKey: string;
  /** Played once when false. */
  loop: boolean;
  /** Width and height of the box, in CSS pixels. */
  size: number;
}

/** A Lottie animation from the application's assets, drawn as SVG in a square box. */
export function LottieAnimation({ assetKey, loop, size }: LottieAnimationProps) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let animation: ReturnType<typeof lottie.loadAnimation> | null = null;
    let cancelled = false;
    animationData(assetKey).then(
      (data) => {
        const element = container.current;
        if (cancelled || !element) return;
        animation = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop,
          autoplay: true,
          // The player writes into the data it is given; every run gets its own copy.
          animationData: structuredClone(data),
        });
      },
      (error: unknown) => log(`Error loading animation ${assetKey}: ${String(error)}`),
    );
    return () => {
      cancelled = true;
      animation?.destroy();
    };
  }, [assetKey, loop]);

  return (
    <Box
      ref={container}
      aria-hidden
      data-animation={assetKey}
      sx={{ width: size, height: size, flexShrink: 0, mx: 'auto' }}
    />
  );
}
