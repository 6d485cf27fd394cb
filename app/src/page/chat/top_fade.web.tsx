import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

const DURATION_MS = 300;

/**
 * The message area seen through a vertical mask: transparent at the top, opaque from a depth of
 * 7/8 of the area times the fade value, which runs from 0.01 to 1 (on) or back (off) in 300 ms.
 */
export function TopFade({ children, style, on }: { children: ReactNode; style?: StyleProp<ViewStyle>; on: boolean }) {
  const host = useRef<View>(null);
  const value = useRef(0.01);
  useEffect(() => {
    const el = host.current as unknown as HTMLElement | null;
    if (!el) return;
    const from = value.current;
    const to = on ? 1 : 0.01;
    const start = performance.now();
    let frame = 0;
    const step = (t: number) => {
      const k = Math.min(1, (t - start) / (DURATION_MS * Math.abs(to - from) || 1));
      value.current = from + (to - from) * k;
      // Five transparent stops then four opaque ones over the fade depth.
      const depth = value.current * 87.5;
      const mask = `linear-gradient(to bottom, transparent 0%, transparent ${depth * 0.5}%, black ${depth * 0.625}%, black ${depth}%, black 100%)`;
      el.style.setProperty('mask-image', mask);
      el.style.setProperty('-webkit-mask-image', mask);
      if (k < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [on]);
  return (
    <View ref={host} style={style}>
      {children}
    </View>
  );
}
