import { useEffect, useState } from 'react';
import { Image } from '../../dialogs/picture';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { NO_FOCUS_RING } from '../../utils/focus_ring';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ChatMessagesController, listRingDigit, previewText, topRingDigit, type ChatMessagesDeps } from './chat_messages_controller';
import { makeChatMessagesDeps } from './chat_messages_deps';
import { excerpt, type SearchGroup } from './conversation_search_controller';
import type { SearchHit } from '../../db/conversation_search';
import type { ChatEndMessageModel } from '../../model/chatEndMessageModel';
import type { CategoryData } from '../../model/main_model';
import { CustomNoCharacterDialog } from '../../dialogs/custom_no_character_dialog';
import { useNotifier } from '../../notifier/notifier';
import { platformOS } from '../../platform/os';
import { scaledText, textScale } from '../../platform/text-scale';
import { TextBreakWord } from '../chat/text_break_word';

const PLACEHOLDER = require('../../../assets/images/no_image_defult_smill_face.svg');
const EMPTY = require('../../../assets/images/no_messages_bg.svg');
const TOP_RINGS: Record<string, number> = {
  '0': require('../../../assets/images/message_top_circle_0.png'),
  '1': require('../../../assets/images/message_top_circle_1.png'),
};
const LIST_RINGS: Record<string, number> = {
  '0': require('../../../assets/images/message_list_circle_0.png'),
  '1': require('../../../assets/images/message_list_circle_1.png'),
};

// With larger text the field gives its placeholder the room of its margins and padding.
const SEARCH_ROOM = { marginHorizontal: 20 / textScale(), paddingHorizontal: 16 / textScale() };

interface Props {
  /** Switches the home frame to the character list; on its own route, the home screen opens. */
  showCharacterList?: () => void;
  deps?: ChatMessagesDeps;
}

/** The messages tab: the top characters and one row per earlier conversation. */
export function ChatMessagesPage({ showCharacterList, deps }: Props) {
  const [controller] = useState(() => new ChatMessagesController(deps ?? makeChatMessagesDeps(showCharacterList)));
  useNotifier(controller);
  const finder = controller.search;
  useNotifier(finder);
  const insets = useSafeAreaInsets();
  // The field shows its focus with its own border instead of the browser's focus ring.
  const [searchFocused, setSearchFocused] = useState(false);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  return (
    <View style={styles.root} testID="messages-tab">
      <ScrollView contentContainerStyle={styles.column}>
        <View style={{ minHeight: 74 + insets.top, justifyContent: 'flex-start', paddingTop: insets.top + 30 }}>
          <Text style={styles.title}>Now Activate</Text>
        </View>
        <TextInput
          value={finder.query}
          onChangeText={(t) => finder.setQuery(t)}
          placeholder="Search conversations"
          placeholderTextColor="#AAA7B3"
          accessibilityLabel="Search conversations"
          returnKeyType="search"
          autoCorrect={false}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={[styles.search, SEARCH_ROOM, searchFocused && styles.searchFocused, NO_FOCUS_RING]}
        />
        {finder.active ? (
          <SearchResults groups={finder.groups} searching={finder.searching} failed={finder.failed} onOpen={(h) => finder.open(h)} />
        ) : (
          <>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
              {controller.topCharacters.map((c, i) => (
                <TopCharacter key={`${c.personalId}-${i}`} character={c} onPress={() => controller.openChat(c)} />
              ))}
            </ScrollView>
            <View style={styles.divider} />
            <View style={styles.list}>
              {controller.loaded && controller.summaries.length === 0 ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="No conversations yet"
                  style={styles.empty}
                  onPress={() => controller.showCharacterList()}
                >
                  <View style={styles.emptySpacer} />
                  <Image source={EMPTY} style={styles.emptyPicture} contentFit="contain" />
                </Pressable>
              ) : (
                controller.summaries.map((s, i) => <ConversationRow key={i} summary={s} onPress={() => controller.openRow(i)} />)
              )}
            </View>
          </>
        )}
      </ScrollView>
      <CustomNoCharacterDialog visible={controller.noCharacterOpen} onClose={() => controller.closeNoCharacter()} />
    </View>
  );
}

interface SearchResultsProps {
  groups: SearchGroup[];
  searching: boolean;
  failed: boolean;
  onOpen: (hit: SearchHit) => void;
}

function SearchResults({ groups, searching, failed, onOpen }: SearchResultsProps) {
  if (groups.length === 0) {
    return <Text style={styles.searchEmpty}>{searching ? 'Searching…' : failed ? 'Search is not available right now.' : 'No message matches.'}</Text>;
  }
  return (
    <View style={styles.results} testID="search-results">
      {groups.map((g) => (
        <View key={g.personalId} style={styles.resultGroup}>
          <Text style={styles.resultTitle}>{g.title}</Text>
          {g.hits.map((hit) => {
            const cut = excerpt(hit);
            return (
              <Pressable key={`${hit.sessionhash}-${hit.index}`} accessibilityRole="button" testID="search-hit" style={styles.hit} onPress={() => onOpen(hit)}>
                <Text style={styles.hitWho}>{hit.isAi ? g.title : 'You'}</Text>
                <Text style={styles.hitText} numberOfLines={3}>
                  {pieces(cut.text, cut.matches).map((p, i) =>
                    p.match ? (
                      <Text key={i} style={styles.hitMatch} testID="search-match">
                        {p.text}
                      </Text>
                    ) : (
                      p.text
                    ),
                  )}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/** A text cut into plain and matched pieces. */
function pieces(text: string, matches: [number, number][]): { text: string; match: boolean }[] {
  const out: { text: string; match: boolean }[] = [];
  let at = 0;
  for (const [a, b] of matches) {
    if (a > at) out.push({ text: text.slice(at, a), match: false });
    out.push({ text: text.slice(a, b), match: true });
    at = b;
  }
  if (at < text.length) out.push({ text: text.slice(at), match: false });
  return out;
}

function TopCharacter({ character, onPress }: { character: CategoryData; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={character.name ?? ''} testID="top-character" onPress={onPress} style={styles.topItem}>
      <View style={styles.topPortrait}>
        <Image source={{ uri: character.avatar }} placeholder={PLACEHOLDER} placeholderContentFit="cover" contentFit="cover" style={StyleSheet.absoluteFill} />
      </View>
      <Image testID={`top-ring-${topRingDigit(character)}`} source={TOP_RINGS[topRingDigit(character)]} style={styles.topRing} />
    </Pressable>
  );
}

/**
 * A row's preview on one clipped line. Phones break it between any two characters (so a long word
 * fills the line), with the plain text as what a screen reader hears; the browser clips the plain
 * text by style, so nothing invisible is read out.
 */
function PreviewText({ text }: { text: string }) {
  const web = platformOS() === 'web';
  return (
    <Text style={styles.preview} numberOfLines={1} ellipsizeMode="clip" testID="conversation-preview" accessibilityLabel={web ? undefined : text}>
      {web ? text : TextBreakWord.breakWord(text)}
    </Text>
  );
}

function ConversationRow({ summary, onPress }: { summary: ChatEndMessageModel; onPress: () => void }) {
  const ring = listRingDigit(summary);
  return (
    <Pressable accessibilityRole="button" testID="conversation-row" onPress={onPress} style={styles.row}>
      <View style={styles.rowPortrait}>
        <Image
          source={{ uri: summary.characteravatorpath }}
          placeholder={PLACEHOLDER}
          placeholderContentFit="contain"
          contentFit="cover"
          style={styles.rowPortraitImage}
        />
      </View>
      <View style={styles.rowTexts}>
        <View style={styles.rowNameLine}>
          <Image testID={`list-ring-${ring}`} source={LIST_RINGS[ring]} style={styles.listRing} contentFit="contain" />
          <Text style={styles.rowName} numberOfLines={1}>
            {summary.charactername}
          </Text>
        </View>
        <View style={styles.previewBox}>
          <PreviewText text={previewText(summary)} />
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#fff' },
    search: {
      marginBottom: 14,
      minHeight: 40,
      borderRadius: 20,
      backgroundColor: '#F3F1F7',
      color: '#333',
      fontSize: 15,
      borderWidth: 1.5,
      borderColor: 'transparent',
    },
    searchFocused: { borderColor: '#B257E0', backgroundColor: '#fff' },
    searchEmpty: { color: '#737373', fontSize: 15, textAlign: 'center', marginTop: 40 },
    results: { paddingBottom: 44 },
    resultGroup: { marginHorizontal: 20, marginBottom: 18 },
    resultTitle: { fontSize: 16, fontWeight: '700', color: '#333', marginBottom: 6 },
    hit: { paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#EEEEEE' },
    hitWho: { fontSize: 12, color: '#737373', marginBottom: 2 },
    hitText: { fontSize: 14, color: '#555', lineHeight: 20 },
    hitMatch: { color: '#B257E0', fontWeight: '700', backgroundColor: '#F6E9FF' },
    column: { paddingBottom: 0 },
    title: { color: '#000', fontSize: 24, fontWeight: '700', marginLeft: 20 },
    strip: { height: 72, marginLeft: 12, flexGrow: 0 },
    stripContent: { alignItems: 'center' },
    topItem: { width: 72, height: 72, borderRadius: 36, marginRight: 10 },
    // The ring sits 1 inside the circle; a white edge keeps the portrait from showing around it.
    topPortrait: { width: 72, height: 72, borderRadius: 36, overflow: 'hidden', backgroundColor: '#ece8f3', borderWidth: 1, borderColor: '#fff' },
    topRing: { position: 'absolute', top: 1, left: 1, width: 70, height: 70 },
    divider: { height: 1, backgroundColor: '#EEEEEE', marginTop: 16, marginHorizontal: 20 },
    list: { paddingTop: 12, paddingBottom: 44 },
    empty: { alignItems: 'center' },
    emptySpacer: { width: 100, height: 100 },
    emptyPicture: { width: 240, height: 220 },
    row: { minHeight: 72, backgroundColor: '#fff', flexDirection: 'row', alignItems: 'center', paddingLeft: 10, paddingRight: 10 },
    rowPortrait: { width: 52, height: 52, borderRadius: 26, overflow: 'hidden', backgroundColor: '#ece8f3', alignItems: 'center', justifyContent: 'center' },
    rowPortraitImage: { width: 52, height: 52 },
    rowTexts: { marginLeft: 12, flex: 1, justifyContent: 'center' },
    rowNameLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 5 },
    listRing: { width: 14, height: 14, marginRight: 8 },
    rowName: { fontSize: 16, fontWeight: '700', color: '#333', flexShrink: 1 },
    // Wider with larger text, within the row.
    previewBox: { width: 200 * textScale(), maxWidth: '100%', marginTop: 4, overflow: 'hidden' },
    preview: { color: '#737373', fontSize: 14 },
  }),
);
