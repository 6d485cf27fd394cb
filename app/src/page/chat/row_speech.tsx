// How a chat row reads to a screen reader: as one phrase, who speaks and what they say. In the
// browser the row itself is a group named by the phrase (see the row), and its drawn texts are left
// out of what is read, so nothing is said twice; its controls (voice, resend, share) stay. Phones'
// screen readers take one element per row instead: the row's first drawn part says the phrase and
// offers the row's menu, and its later parts are left out. A reply still streaming in keeps its
// text readable, so that its live announcements have words.
import { createContext, useContext, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export interface RowSpeech {
  phrase: string;
  /** The row's menu, offered as the long-press action. */
  onMenu?: () => void;
  /** The row is still streaming in. */
  live?: boolean;
}

export const RowSpeechContext = createContext<RowSpeech>({ phrase: '' });

export const MENU_ACTIONS = [{ name: 'longpress', label: 'Message actions' }];

/** A drawn part of a row: the first one of a row, or one the phrase already covers. */
export function SpokenPart({ first, style, testID, children }: { first: boolean; style?: StyleProp<ViewStyle>; testID?: string; children: ReactNode }) {
  const { phrase, onMenu, live } = useContext(RowSpeechContext);
  const hidden = Platform.OS === 'web' ? !live : !first;
  if (hidden || Platform.OS === 'web')
    return (
      <View style={style} testID={testID} aria-hidden={hidden}>
        {children}
      </View>
    );
  return (
    <View
      style={style}
      testID={testID}
      accessible
      accessibilityLabel={phrase}
      // The phrase of a reply streaming in grows: announced as it does.
      accessibilityLiveRegion={live ? 'polite' : undefined}
      accessibilityActions={onMenu ? MENU_ACTIONS : undefined}
      onAccessibilityAction={(e) => e.nativeEvent.actionName === 'longpress' && onMenu?.()}
    >
      {children}
    </View>
  );
}
