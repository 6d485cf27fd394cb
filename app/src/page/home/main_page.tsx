import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MainListPage } from './main_list_page';
import { MainPageController, type HomeFrameDeps } from './main_page_controller';
import { makeMainPageDeps } from './main_page_deps';
import { UpdateAppDialog } from '../../dialogs/update_app_dialog';
import { useNotifier } from '../../notifier/notifier';
import { lazyScreen, prefetchLazyScreens } from '../../module/lazy_screen';
import { scaledText } from '../../platform/text-scale';
import { FixedPicture } from '../../platform/fixed-picture';

// The messages tab is built after the list has been drawn: its code (and the conversation database's) is a file of its own.
const ChatMessagesPage = lazyScreen(() => import('../message/chat_messages_page').then((m) => m.ChatMessagesPage));

const TABS = [
  { label: 'Role', icon: require('../../../assets/images/tab_icon2_d.svg'), selectedIcon: require('../../../assets/images/tab_icon2_s.svg') },
  { label: 'Message', icon: require('../../../assets/images/tab_icon1_d.svg'), selectedIcon: require('../../../assets/images/tab_icon1_s.svg') },
];

const PAGE_SWITCH_MS = 100;
/** How long after the home frame appears the messages page is built, and the other screens' code loads. */
const MESSAGES_PAGE_MS = 300;
const PREFETCH_SCREENS_MS = 1000;

/** The home frame: the character list and the messages tab under a bottom tab bar. */
export function MainPage({ deps: given }: { deps?: HomeFrameDeps }) {
  const [deps] = useState(() => given ?? makeMainPageDeps());
  const [controller] = useState(() => new MainPageController(deps));
  useNotifier(controller);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [offset] = useState(() => new Animated.Value(0));
  // Both pages are created once with the frame and keep their state; the messages page joins
  // after the list has been drawn (or when its tab is chosen), so that it does not delay the list.
  const [pages] = useState(() => [
    <MainListPage key="list" frame={controller} />,
    <ChatMessagesPage key="messages" showCharacterList={() => controller.pushPage(0)} />,
  ]);
  const [messagesMounted, setMessagesMounted] = useState(controller.currentPage === 1);
  const showMessages = messagesMounted || controller.currentPage === 1;

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Once the list has its characters: the messages page (which would otherwise load the catalogue
  // itself), then the code of the screens the list opens.
  useEffect(() => {
    const { catalogue: home, clock } = deps;
    const timers: unknown[] = [];
    const arm = () => {
      if (timers.length || !home.isHaveData()) return;
      timers.push(
        clock.setTimeout(() => setMessagesMounted(true), MESSAGES_PAGE_MS),
        clock.setTimeout(prefetchLazyScreens, PREFETCH_SCREENS_MS),
      );
    };
    home.addListener(arm);
    arm();
    return () => {
      home.removeListener(arm);
      timers.forEach((t) => clock.clearTimeout(t));
    };
  }, [deps]);

  useEffect(() => {
    Animated.timing(offset, {
      toValue: -controller.currentPage * width,
      duration: PAGE_SWITCH_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [controller.currentPage, width, offset]);

  const prompt = controller.updatePrompt;
  return (
    <View style={styles.root}>
      <View style={styles.body}>
        <Animated.View style={[styles.track, { width: width * 2, transform: [{ translateX: offset }] }]}>
          {pages.map((page, i) => (
            <View
              key={i}
              style={{ width }}
              // The hidden page is out of the reading order.
              accessibilityElementsHidden={i !== controller.currentPage}
              importantForAccessibility={i !== controller.currentPage ? 'no-hide-descendants' : 'auto'}
            >
              {i === 1 && !showMessages ? null : page}
            </View>
          ))}
        </Animated.View>
      </View>
      <View style={[styles.bar, { minHeight: 56 + insets.bottom, paddingBottom: insets.bottom }]} role="tablist">
        {TABS.map((tab, i) => {
          const on = i === controller.currentPage;
          return (
            <Pressable key={tab.label} accessibilityRole="tab" aria-selected={on} style={styles.tab} onPress={() => controller.pushPage(i)}>
              <FixedPicture source={on ? tab.selectedIcon : tab.icon} style={styles.icon} />
              <Text style={[styles.label, on ? styles.labelOn : styles.labelOff]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {prompt ? <UpdateAppDialog content={prompt.content} storeId={prompt.storeId} versionCode={prompt.versionCode} /> : null}
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#F6F5FA' },
    body: { flex: 1, overflow: 'hidden' },
    track: { flex: 1, flexDirection: 'row' },
    bar: {
      flexDirection: 'row',
      backgroundColor: '#fff',
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: '#E4E2EA',
    },
    tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    icon: { width: 30, height: 30 },
    label: { fontSize: 12, marginTop: 1 },
    labelOn: { color: '#333', fontWeight: '700' },
    labelOff: { color: '#706D7B' },
  }),
);
