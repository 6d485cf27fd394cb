import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CategroyItem } from './categroy_item';
import { MainListController, type MainListPageDeps } from './main_list_controller';
import { makeMainListDeps } from './main_list_deps';
import type { CategoryData } from '../../model/main_model';
import { Notifier, useNotifier } from '../../notifier/notifier';
import { CustomNewUserGuildDialog } from '../guide/custom_new_user_guild_dialog';
import { HOME_GRID_SIDE, HOME_GRID_TOP, HOME_HEADER_HEIGHT } from './home_layout';
import { scaledText } from '../../platform/text-scale';
import { FixedPicture } from '../../platform/fixed-picture';

const HEADER_BG = require('../../../assets/images/home_t_bg.svg');
const SETTING = require('../../../assets/images/icon_setting.svg');

const noop = () => undefined;

function CategoryPage({ list, width, shown }: { list: CategoryData[]; width: number; shown: boolean }) {
  const cellWidth = (width - 50) / 2;
  const cellHeight = (cellWidth * 6) / 5;
  return (
    <FlatList
      style={{ width }}
      data={list}
      numColumns={2}
      keyExtractor={(c, i) => `${c.personalId}-${i}`}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={styles.grid}
      ItemSeparatorComponent={RowGap}
      initialNumToRender={6}
      extraData={shown}
      // A category beside the one shown is out of the focus order and of what a screen reader reads.
      aria-hidden={!shown}
      renderItem={({ index }) => <CategroyItem list={list} index={index} onTap={noop} width={cellWidth} height={cellHeight} shown={shown} />}
    />
  );
}

const RowGap = () => <View style={{ height: 10 }} />;

function CategoryPills({ titles, selected, onSelect }: { titles: string[]; selected: number; onSelect: (i: number) => void }) {
  const row = useRef<ScrollView>(null);
  const offsets = useRef<number[]>([]);
  useEffect(() => {
    // Keep the selected pill in view.
    const x = offsets.current[selected];
    if (x !== undefined) row.current?.scrollTo({ x: Math.max(0, x - 20), animated: true });
  }, [selected]);
  return (
    <ScrollView ref={row} horizontal showsHorizontalScrollIndicator={false} style={styles.pillRow} contentContainerStyle={styles.pillRowContent} role="tablist">
      {titles.map((title, i) => {
        const on = i === selected;
        return (
          <Pressable
            key={`${title}-${i}`}
            accessibilityRole="tab"
            aria-selected={on}
            onLayout={(e: LayoutChangeEvent) => (offsets.current[i] = e.nativeEvent.layout.x)}
            onPress={() => onSelect(i)}
            style={styles.pillSlot}
          >
            <View style={[styles.pill, on ? styles.pillOn : styles.pillOff]}>
              <Text style={[styles.pillText, { color: on ? '#fff' : '#333' }]}>{title}</Text>
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** The home frame's tab choice (0 the list, 1 the messages tab). */
type HomeFrame = Notifier & { readonly currentPage: number };

const NO_FRAME: HomeFrame = Object.assign(new Notifier(), { currentPage: 0 });

/** The character list: header, category pills and one two-column grid per category. */
export function MainListPage({ frame, deps: given }: { frame?: HomeFrame; deps?: MainListPageDeps }) {
  const [deps] = useState(() => given ?? makeMainListDeps());
  const { home, nav } = deps;
  // The new-user overlay's characters while it is open.
  const [guide, setGuide] = useState<CategoryData[] | undefined>(undefined);
  const [controller] = useState(() => {
    const list = new MainListController({ ...deps, showNewUserGuide: (c) => setGuide(c), closeNewUserGuide: () => setGuide(undefined) });
    // A catalogue already in memory (loaded during the launch screen) is drawn by the first render,
    // not by a second one after a loading indicator.
    list.initUI();
    return list;
  });
  useNotifier(controller);
  const selected = useNotifier(home, (h) => h.currentIndex);
  const [, rebuild] = useState(0);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const pager = useRef<ScrollView>(null);
  // Where the first card lies in the window: the header grows with the text size. The new-user
  // overlay draws its copy of the card there.
  const header = useRef<View>(null);
  const [firstCardTop, setFirstCardTop] = useState<number>();
  const measureHeader = () => header.current?.measureInWindow((_x, y, _w, h) => setFirstCardTop(y + h + HOME_GRID_TOP));
  const placed = useRef(false);
  // The selected page is drawn first; the others follow a frame later.
  const [allPages, setAllPages] = useState(false);
  const hasTabs = controller.titles.length > 0;
  useEffect(() => {
    if (!hasTabs || allPages) return;
    const frame = requestAnimationFrame(() => setAllPages(true));
    return () => cancelAnimationFrame(frame);
  }, [hasTabs, allPages]);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Rebuilt when the settings screen returns.
  const [focused, setFocused] = useState(true);
  useFocusEffect(
    useCallback(() => {
      rebuild((n) => n + 1);
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );
  const onListTab = useNotifier(frame ?? NO_FRAME, (f) => f.currentPage === 0);
  useEffect(() => controller.setListShown(focused && onListTab), [controller, focused, onListTab]);

  const titles = controller.titles;
  const current = Math.min(selected, Math.max(0, titles.length - 1));

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const position = e.nativeEvent.contentOffset.x / width;
    // A tab counts once the pages have settled on it.
    if (Math.abs(position - Math.round(position)) < 0.01) controller.onTabSettled(Math.round(position));
  };

  const selectTab = (i: number) => pager.current?.scrollTo({ x: i * width, animated: true });

  if (controller.empty || titles.length === 0) {
    return (
      <View style={styles.centre}>
        {controller.loadFailed ? (
          <View style={styles.failed}>
            <Text style={styles.failedTitle}>Characters could not be loaded</Text>
            <Text style={styles.failedText}>Check the network connection and try again.</Text>
            <Pressable accessibilityRole="button" style={styles.retry} onPress={() => controller.load()}>
              <Text style={styles.retryText}>Retry</Text>
            </Pressable>
          </View>
        ) : (
          <ActivityIndicator size="large" color="#333" testID="home-loading" />
        )}
      </View>
    );
  }

  return (
    <View style={styles.root}>
      <View ref={header} onLayout={measureHeader} style={{ minHeight: HOME_HEADER_HEIGHT + insets.top }}>
        <FixedPicture source={HEADER_BG} fit="fill" style={StyleSheet.absoluteFill} />
        <View style={[styles.titleRow, { marginTop: insets.top + 34 }]}>
          <Text style={styles.title} accessibilityRole="header">
            Select Character
          </Text>
          <View style={styles.titleActions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Create character"
              onPress={() => nav.pushNamed('/home_page/character_editor_page')}
              style={styles.create}
              hitSlop={4}
            >
              <Text style={styles.createText}>+ Create</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Settings" onPress={() => nav.pushNamed('/home_page/setting_page', 8)} hitSlop={8}>
              <FixedPicture source={SETTING} style={styles.setting} />
            </Pressable>
          </View>
        </View>
        <CategoryPills titles={titles} selected={current} onSelect={selectTab} />
      </View>
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        bounces
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onLayout={() => {
          // Back on the tab that was selected when the list was last shown.
          if (!placed.current && current > 0) pager.current?.scrollTo({ x: current * width, animated: false });
          placed.current = true;
        }}
        style={styles.pages}
      >
        {controller.lists.map((list, i) =>
          allPages || i === current ? <CategoryPage key={i} list={list} width={width} shown={i === current} /> : <View key={i} style={{ width }} />,
        )}
      </ScrollView>
      {guide ? <CustomNewUserGuildDialog characters={guide} onClose={() => setGuide(undefined)} deps={deps} cardTop={firstCardTop} /> : null}
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#F6F5FA' },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F6F5FA', padding: 32 },
    titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', rowGap: 8, paddingHorizontal: 20 },
    title: { fontSize: 24, fontWeight: '700', color: '#333333', marginRight: 6 },
    setting: { width: 28, height: 28 },
    titleActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    create: { borderRadius: 16, backgroundColor: '#333', paddingHorizontal: 8, paddingVertical: 6 },
    createText: { color: '#fff', fontSize: 12, fontWeight: '700' },
    // Kept at the header's foot; below the title when larger text makes the header grow.
    pillRow: { marginTop: 'auto', minHeight: 55, flexGrow: 0 },
    pillRowContent: { alignItems: 'center', paddingHorizontal: 12 },
    pillSlot: { padding: 8 },
    pill: { borderRadius: 22, paddingHorizontal: 10, paddingVertical: 5 },
    pillOn: { backgroundColor: '#333333' },
    pillOff: { backgroundColor: '#FFFFFF' },
    pillText: { fontSize: 16 },
    pages: { flex: 1 },
    grid: { paddingHorizontal: HOME_GRID_SIDE, paddingTop: HOME_GRID_TOP, paddingBottom: 100 },
    gridRow: { gap: 10 },
    failed: { alignItems: 'center', gap: 8 },
    failedTitle: { fontSize: 18, fontWeight: '700', color: '#333' },
    failedText: { fontSize: 14, color: '#777', textAlign: 'center' },
    retry: { marginTop: 12, backgroundColor: '#333', borderRadius: 22, paddingHorizontal: 32, paddingVertical: 10 },
    retryText: { color: '#fff', fontSize: 16, fontWeight: '700' },
  }),
);
