import { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** Plays a JSON vector animation in a loop with lottie-web (the phone player's web build needs a CDN). */
export function LottieAnimation({ source, style }: { source: object; style?: StyleProp<ViewStyle> }) {
  const host = useRef<View>(null);
  useEffect(() => {
    let anim: { destroy(): void } | undefined;
    let cancelled = false;
    void import('lottie-web').then(({ default: lottie }) => {
      const container = host.current as unknown as HTMLElement | null;
      if (cancelled || !container) return;
      anim = lottie.loadAnimation({ container, renderer: 'svg', loop: true, autoplay: true, animationData: source });
    });
    return () => {
      cancelled = true;
      anim?.destroy();
    };
  }, [source]);
  return <View ref={host} style={style} />;
}
