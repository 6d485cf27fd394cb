import { WebView } from 'react-native-webview';
import type { StyleProp, ViewStyle } from 'react-native';

/** A web page with JavaScript on; media plays only after a user action. */
export function WebContent({ uri, style }: { uri: string; style?: StyleProp<ViewStyle> }) {
  return (
    <WebView
      source={{ uri }}
      style={style}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      // Android draws the page on its own hardware layer, set once when the page is created.
      androidLayerType="hardware"
    />
  );
}
