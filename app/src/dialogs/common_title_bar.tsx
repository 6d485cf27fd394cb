import { Image } from './picture';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { pop } from '../module/navigation';
import { scaledText } from '../platform/text-scale';

interface Props {
  title: string;
  /** Height of the bar below the status bar. */
  height?: number;
  /** What the back button does; closes the current page unless given. */
  onBack?: () => void;
  /** The web page's look: transparent, a white arrow and a large white title. */
  clear?: boolean;
}

const LOOKS = {
  white: {
    arrow: require('../../assets/images/title_back.svg'),
    size: 20,
    bar: { backgroundColor: '#fff' },
    title: scaledText({ color: '#000', fontSize: 16 }),
  },
  clear: {
    arrow: require('../../assets/images/web_back.svg'),
    size: 24,
    bar: { backgroundColor: 'transparent' },
    title: scaledText({ color: '#fff', fontSize: 20, fontWeight: '700' as const }),
  },
};

/** The title bar: back arrow on the left, the title centred, an empty box on the right. */
export function CommonTitleBar({ title, height = 48, onBack = pop, clear = false }: Props) {
  const { top } = useSafeAreaInsets();
  const look = clear ? LOOKS.clear : LOOKS.white;
  const side = { width: look.size, height: look.size };
  return (
    <View style={[styles.bar, look.bar, { paddingTop: top, height: height + top }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={12} style={side}>
        <Image source={look.arrow} style={side} />
      </Pressable>
      <Text style={[styles.title, look.title]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <View style={side} />
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
    title: { flex: 1, textAlign: 'center', fontSize: 14 },
  }),
);
