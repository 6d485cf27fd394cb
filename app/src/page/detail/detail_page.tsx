import { useEffect, useMemo, useState } from 'react';
import { Image } from '../../dialogs/picture';
import { BlurView } from 'expo-blur';
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DetailPageController, type DetailPageDeps } from './detail_page_controller';
import { makeDetailPageDeps } from './detail_page_deps';
import type { CategoryData } from '../../model/main_model';
import { LimitImage } from '../../model/limit_image';
import { isUserCharacterId } from '../../model/user_character';
import { useRouteArgument } from '../../module/navigation';
import { useNotifier } from '../../notifier/notifier';
import { isIOS } from '../../platform/os';
import { scaledText } from '../../platform/text-scale';

const ASSETS = {
  placeholder: require('../../../assets/images/no_image_defult_smill_face.svg'),
  start: require('../../../assets/images/detail_start.png'),
  back: require('../../../assets/svg/icon_back.svg'),
};

/** The gap between the last text, scrolled to the end, and the buttons. */
const ACTIONS_GAP = 20;

/**
 * The detail route: opens with the character of its argument, or (after a reload of the browser
 * build) with the character named in the address once the catalogue is there.
 */
export function DetailPage({ deps: given }: { deps?: DetailPageDeps } = {}) {
  const [deps] = useState(() => given ?? makeDetailPageDeps());
  const argument = useRouteArgument<CategoryData>();
  const params = useLocalSearchParams<{ id?: string }>();
  const [character, setCharacter] = useState<CategoryData | undefined>(argument);
  const id = Number(params.id);

  useEffect(() => {
    if (character || !Number.isInteger(id)) return;
    const home = deps.catalogue;
    void home.getData(
      () => setCharacter(home.getDefaultCategory(id)),
      () => undefined,
    );
  }, [deps, character, id]);

  // A character of the user's own shows its newest version once its editor has saved it.
  const ownId = character && isUserCharacterId(character.personalId) ? character.personalId : undefined;
  useEffect(() => {
    if (ownId === undefined) return;
    const home = deps.catalogue;
    const follow = () => {
      const fresh = home.getDefaultCategory(ownId);
      if (fresh) setCharacter(fresh);
    };
    home.addListener(follow);
    return () => home.removeListener(follow);
  }, [deps, ownId]);

  if (!character) {
    return (
      <View style={[styles.root, styles.centered]} testID="detail-loading">
        <ActivityIndicator color="#333" />
      </View>
    );
  }
  return <DetailScreen character={character} deps={deps} />;
}

export function DetailScreen({ character, deps }: { character: CategoryData; deps: DetailPageDeps }) {
  const { nav } = deps;
  const controller = useMemo(() => new DetailPageController(character, deps), [character, deps]);
  const targetUser = useNotifier(deps.appState, (b) => b.isTargetUser());
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const ios = isIOS();
  const actionsBottom = ios ? 24 : 10;
  // The buttons' height, which grows with larger text.
  const [actionsHeight, setActionsHeight] = useState(0);

  useEffect(() => {
    controller.start();
    // The address names the character, so a reload of the browser build shows it again.
    nav.setRouteParams({ id: String(character.personalId) });
  }, [controller, nav, character.personalId]);

  const portrait = LimitImage.address(character, 'bigAvatar', targetUser);
  return (
    <View style={[styles.root, { paddingBottom: ios ? 0 : insets.bottom }]} testID="detail-screen">
      <ScrollView contentContainerStyle={styles.column}>
        <View style={{ height: width + 40, backgroundColor: '#fff' }}>
          <View style={[styles.portraitBox, { width, height: width }]}>
            <Image
              testID="detail-portrait"
              alt={character.name ?? ''}
              source={{ uri: portrait }}
              placeholder={ASSETS.placeholder}
              placeholderContentFit="cover"
              contentFit="cover"
              transition={150}
              style={StyleSheet.absoluteFill}
              accessibilityIgnoresInvertColors
            />
          </View>
          <View style={styles.mottoPanel}>
            <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
            <View style={styles.mottoTint} />
            <Image source={ASSETS.start} style={styles.mottoIcon} contentFit="contain" />
            <Text style={styles.motto} numberOfLines={3}>
              {character.motto ?? ''}
            </Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} style={styles.back} onPress={() => controller.back()}>
            <Image source={ASSETS.back} style={styles.backIcon} />
          </Pressable>
        </View>
        <View style={styles.nameLine}>
          <Text style={styles.name}>{character.name ?? ''}</Text>
          {character.yo ? (
            // One piece: the label never wraps away from its value.
            <View style={styles.yoPair}>
              <Text style={styles.yoLabel}>Y/O. </Text>
              <Text style={styles.yo}>{character.yo}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.identity} testID="detail-identity">
          {(character.identity ?? '').trim()}
        </Text>
        <Text style={[styles.heading, { marginTop: 30 }]}>Interest</Text>
        <View style={styles.chips} testID="interest-chips">
          {controller.interestData.map((text, i) => (
            <View key={i} style={styles.chip} testID="interest-chip">
              <Text style={styles.chipText} testID="interest-chip-text">
                {text}
              </Text>
            </View>
          ))}
        </View>
        <Text style={[styles.heading, { marginTop: 30 }]}>About me</Text>
        <Text style={styles.about}>{character.aboutMe ?? ''}</Text>
        {/* Room to scroll the last text clear of the buttons. */}
        <View style={{ height: Math.max(isUserCharacterId(character.personalId) ? 160 : 100, actionsBottom + actionsHeight + ACTIONS_GAP) }} />
      </ScrollView>
      <View style={[styles.actionRow, { bottom: actionsBottom + (ios ? 0 : insets.bottom) }]} onLayout={(e) => setActionsHeight(e.nativeEvent.layout.height)}>
        {isUserCharacterId(character.personalId) ? (
          <Pressable
            accessibilityRole="button"
            style={styles.editButton}
            onPress={() => nav.pushNamed('/home_page/character_editor_page', character.personalId)}
          >
            <Text style={styles.editButtonText}>Edit character</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" style={styles.chatButton} onPress={() => controller.chatFreely()}>
          <Text style={styles.chatButtonText}>Chat Freely</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#fff' },
    centered: { alignItems: 'center', justifyContent: 'center' },
    column: { paddingBottom: 0 },
    portraitBox: { borderBottomLeftRadius: 30, borderBottomRightRadius: 30, overflow: 'hidden', backgroundColor: '#ece8f3' },
    mottoPanel: {
      position: 'absolute',
      left: 20,
      right: 20,
      bottom: 0,
      minHeight: 78,
      borderRadius: 16,
      overflow: 'hidden',
      flexDirection: 'row',
      alignItems: 'center',
      padding: 10,
    },
    mottoTint: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(40,40,40,0.62)' },
    mottoIcon: { width: 17, height: 22, marginRight: 10 },
    motto: { flex: 1, color: '#fff', fontSize: 14, fontWeight: '700' },
    back: { position: 'absolute', left: 20, top: 40, width: 32, height: 32 },
    backIcon: { width: 32, height: 32 },
    nameLine: { flexDirection: 'row', alignItems: 'baseline', marginTop: 20, marginLeft: 20, marginRight: 20, flexWrap: 'wrap' },
    name: { color: '#333', fontSize: 24, fontWeight: '700', marginRight: 8 },
    yoPair: { flexDirection: 'row', alignItems: 'baseline' },
    yoLabel: { color: '#666', fontSize: 18, fontWeight: '700' },
    yo: { color: '#4766E8', fontSize: 18, fontWeight: '700' },
    identity: { color: '#737373', fontSize: 18, marginTop: 3, marginHorizontal: 20 },
    heading: { color: '#333', fontSize: 18, fontWeight: '700', marginLeft: 20, marginBottom: 15 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginHorizontal: 20 },
    chip: { borderRadius: 22, backgroundColor: 'rgba(197,236,120,0.2)', paddingHorizontal: 10, paddingVertical: 5 },
    chipText: { color: '#333', fontSize: 16 },
    about: { color: '#737373', fontSize: 18, marginHorizontal: 20 },
    actionRow: { position: 'absolute', left: 20, right: 20, gap: 10 },
    editButton: {
      minHeight: 44,
      borderRadius: 10,
      backgroundColor: '#fff',
      borderWidth: 1,
      borderColor: '#333',
      alignItems: 'center',
      justifyContent: 'center',
    },
    editButtonText: { color: '#333', fontSize: 16, fontWeight: '700' },
    chatButton: { minHeight: 49, borderRadius: 10, backgroundColor: '#333', paddingHorizontal: 18, alignItems: 'center', justifyContent: 'center' },
    chatButtonText: { color: '#fff', fontSize: 18, fontWeight: '700' },
  }),
);
