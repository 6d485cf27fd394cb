// The new-user overlay: the first character card over a blurred, dimmed home screen, a tapping hand
// and "Get Your first date". It marks itself as seen as soon as it is built, so it never comes back,
// not even after the app is killed while it is open.
import { useEffect } from 'react';
import { BlurView } from 'expo-blur';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CategroyItem } from '../home/categroy_item';
import { openCharacterChat, openCharacterDetail, type CardNavigation, type ListReporting } from '../home/main_list_controller';
import type { CategoryData } from '../../model/main_model';
import { IS_NEW_USER_GUILD } from '../../db/preference_keys';
import { LottieAnimation } from '../../platform/lottie';
import { log } from '../../utils/log';
import { firstCardTop, HOME_GRID_SIDE } from '../home/home_layout';
import { scaledText } from '../../platform/text-scale';

const HAND = require('../../../assets/svg/images/new_user_defult_hand.json');

export interface NewUserGuideDeps {
  prefs: { savePreference(key: string, value: unknown): Promise<void> };
  nav: CardNavigation;
  reporting: ListReporting;
}

interface Props {
  /** The home list's first category; element 0 is shown. */
  characters: CategoryData[];
  onClose: () => void;
  deps: NewUserGuideDeps;
  /**
   * The top of the home list's first card in the window, as the home screen measured it (its header
   * grows with the text size); until then, where the header's normal height puts it.
   */
  cardTop?: number;
}

const noop = () => undefined;

export function CustomNewUserGuildDialog({ characters, onClose, deps, cardTop: measuredTop }: Props) {
  const { width } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const first = characters[0];
  const seen = () => {
    deps.prefs.savePreference(IS_NEW_USER_GUILD, false).catch((e) => log('isNewUserGuild save failed', e));
  };
  useEffect(seen, []); // eslint-disable-line react-hooks/exhaustive-deps

  const cardWidth = (width - 50) / 2;
  // Over the home list's own first card; the hand and the line keep their places below it.
  const cardTop = measuredTop ?? firstCardTop(top);
  const openChat = () => {
    seen();
    onClose();
    openCharacterChat(first, deps.nav, deps.reporting);
  };
  const openDetail = () => {
    seen();
    onClose();
    openCharacterDetail(first, deps.nav, deps.reporting);
  };

  return (
    <Modal aria-label="Your first date" transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable style={styles.barrier} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close the guide" testID="new-user-guide">
        <BlurView intensity={40} tint="dark" style={StyleSheet.absoluteFill} />
      </Pressable>
      {first ? (
        <>
          {/* The home list's own card, drawn only, with the overlay's own control over it (a control
              inside another would be two for a screen reader). */}
          <View pointerEvents="none" aria-hidden style={[styles.at, { left: HOME_GRID_SIDE, top: cardTop, width: cardWidth, height: (cardWidth * 6) / 5 }]}>
            <CategroyItem list={characters} index={0} onTap={noop} width={cardWidth} height={(cardWidth * 6) / 5} shown={false} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Meet ${first.name ?? ''}`}
            onPress={openDetail}
            style={[styles.at, { left: HOME_GRID_SIDE, top: cardTop, width: cardWidth, height: (cardWidth * 6) / 5 }]}
          />
        </>
      ) : null}
      <Pressable accessibilityRole="button" accessibilityLabel="Start chatting" onPress={openChat} style={[styles.at, styles.hand, { top: cardTop + 145 }]}>
        <LottieAnimation source={HAND} style={styles.handPicture} />
      </Pressable>
      <View pointerEvents="none" style={[styles.at, styles.textBox, { top: cardTop + 245 }]}>
        <Text style={styles.text}>Get Your first date</Text>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create(
  scaledText({
    barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.54)' },
    at: { position: 'absolute' },
    hand: { left: 66, width: 67, height: 84 },
    handPicture: { width: 67, height: 84 },
    // As wide as the screen leaves it, and as tall as its text at the user's text size.
    textBox: { left: 30, right: 20 },
    text: { color: '#fff', fontSize: 16, fontWeight: '700' },
  }),
);
