import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** Phones draw the message area as is (no mask view is bundled); the browser build fades its top. */
export function TopFade({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle>; on: boolean }) {
  return <View style={style}>{children}</View>;
}
