import { createElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** A web page in the browser build: an iframe filling the box. */
export function WebContent({ uri, style }: { uri: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={style}>
      {createElement('iframe', {
        src: uri,
        title: uri,
        style: { border: 0, width: '100%', height: '100%', background: 'transparent' },
      })}
    </View>
  );
}
