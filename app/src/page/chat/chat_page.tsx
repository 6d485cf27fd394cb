// The chat screen: background, header, the message list over a top fade, reply suggestions and the
// input bar with its function panel. The conversation lives in ChatPageController (the session),
// the presentation state in its ChatViewState and the typed text in its ChatInputState: a keystroke
// redraws the input bar only, and the rows redraw only when their message changes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Keyboard, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Image } from '../../dialogs/picture';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLocalSearchParams } from 'expo-router';
import { ChatPageController, type ChatPageDeps, type ChatPageInput } from './chat_page_controller';
import { SkipToField } from './skip_to_field';
import { MessageRow, ROW_PICTURES } from './message_row';
import { replyItems } from './reply_items';
import { DemoNotice } from './demo_notice';
import { makeChatPageDeps } from './chat_page_deps';
import { TopFade } from './top_fade';
import { COUNTER_FROM, MAX_MESSAGE_LENGTH, isSendKey, type KeyPress } from './input_rules';
import { VOICE_PICTURES, voiceButtonFor } from './voice_button';
import { VoiceSettingsNotifier } from '../../notifier/voice_settings_notifier';
import { makeAudioViewController } from './audio_view_deps';
import { CustomNetworkErrorDialog } from '../../dialogs/custom_network_error_dialog';
import type { CharacterState, ChatModel, ChatPageData, ChatPageForm } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import { LimitImage } from '../../model/limit_image';
import { HomeNotifier } from '../../notifier/home_notifier';
import { useNotifier } from '../../notifier/notifier';
import { pop, setRouteParams, useRouteArgument } from '../../module/navigation';
import { onKeyboardVisibility } from '../../platform/keyboard';
import { BackgroundVideo } from '../../platform/background-video';
import { LottieAnimation } from '../../platform/lottie';
import { NativeBridge } from '../../utils/native_bridge';
import { CustomResetDialog, RESET_PICTURE } from './custom_reset_dialog';
import { ConfirmDialog } from './confirm_dialog';
import { MessageMenuSheet } from './message_menu_sheet';
import { MemorySheet } from './memory_sheet';
import { exportConversation } from './conversation_export';
import { useMessageFocus } from './use_message_focus';
import { CustomNsfwDialog, NSFW_HEART } from './custom_nsfw_dialog';
import { CLOSE_ICON } from '../../dialogs/card_dialog';
import { warmPictures } from '../../platform/picture-warmup';
import { NsfwSliderState } from './nsfw_slider';
import { ScoreDialog } from '../../dialogs/score_dialog';
import { NO_FOCUS_RING } from '../../utils/focus_ring';
import { scaledText, textScale } from '../../platform/text-scale';
import { useFieldGrowth } from '../../platform/field-growth';

const ASSETS = {
  back: require('../../../assets/images/message_top_back.svg'),
  topBand: require('../../../assets/images/chat_top_bg.svg'),
  bgDefault: require('../../../assets/images/bg_default.svg'),
  send: require('../../../assets/images/icon_chat_send.svg'),
  more: require('../../../assets/images/chat_bottom_more.svg'),
  moreOpen: require('../../../assets/images/chat_bottom_more_un.svg'),
  reset: require('../../../assets/images/chat_bottom_reset.svg'),
  share: require('../../../assets/images/chat_bottom_share.svg'),
  report: require('../../../assets/images/chat_bottom_report.svg'),
  export: require('../../../assets/images/chat_bottom_export.svg'),
  memory: require('../../../assets/images/chat_bottom_memory.svg'),
  picture: require('../../../assets/images/chat_bottom_picture.svg'),
  chipSend: require('../../../assets/images/bind_send.png'),
  love: require('../../../assets/svg/chat_page_love.svg'),
  heart: require('../../../assets/svg/love.json'),
};

/** Every picture of the bundle the chat screen draws, its rows and dialogs included. */
const CHAT_PICTURES = [...Object.values(ASSETS), ...ROW_PICTURES, ...VOICE_PICTURES, RESET_PICTURE, NSFW_HEART, CLOSE_ICON];

const BAR = '#1d1a24';
export const LOAD_FAILED_TEXT = 'The conversation could not be loaded. Please try again.';

type RouteArgument = [ChatPageData & { prefilledText?: string }, ChatPageForm];

/** The chat route: opens with its argument, or (after a reload) with the character named in the address. */
export function ChatPage() {
  const argument = useRouteArgument<RouteArgument>();
  const params = useLocalSearchParams<{ id?: string }>();
  const [character, setCharacter] = useState<CategoryData | undefined>(argument?.[0]?.character);
  const [lookupFailed, setLookupFailed] = useState(false);
  const id = Number(params.id);
  const missing = !character && (!Number.isInteger(id) || lookupFailed);

  useEffect(() => {
    if (character || !Number.isInteger(id)) return;
    const home = HomeNotifier.instance;
    const found = () => {
      const c = home.getDefaultCategory(id);
      if (c) setCharacter(c);
      else setLookupFailed(true);
    };
    // The catalogue is held in memory once loaded; after a reload it is fetched again.
    void home.getData(found, () => setLookupFailed(true));
  }, [character, id]);

  const first = argument?.[0];
  // One input object per character, so the screen keeps its controller across re-renders.
  const input = useMemo(() => (character ? (first?.character === character ? first : { character }) : undefined), [character, first]);
  if (input) return <ChatScreen input={input} form={argument?.[1]} />;
  return (
    <View style={[styles.root, styles.centered]}>
      <Image source={ASSETS.bgDefault} style={StyleSheet.absoluteFill} contentFit="fill" />
      <Text style={styles.missingText}>{missing ? 'This chat is no longer open.' : 'Opening the chat…'}</Text>
      {missing ? (
        <Pressable accessibilityRole="button" style={styles.missingButton} onPress={pop}>
          <Text style={styles.missingButtonText}>Back</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function ChatScreen({ input, form, deps }: { input: ChatPageInput; form?: ChatPageForm; deps?: ChatPageDeps }) {
  const collaborators = useMemo(() => deps ?? makeChatPageDeps(), [deps]);
  const controller = useMemo(() => new ChatPageController(input, form, collaborators), [input, form, collaborators]);
  const view = controller.view;
  // The intensity dialog keeps its heart where it was left for the life of the screen.
  const slider = useMemo(() => new NsfwSliderState(), [controller]); // eslint-disable-line react-hooks/exhaustive-deps
  const [intensityOpen, setIntensityOpen] = useState(false);
  useNotifier(controller);
  const topFadeOn = useNotifier(view, (v) => v.topFadeOn);
  const resetConfirmOpen = useNotifier(view, (v) => v.resetConfirmOpen);
  const analysisType = useNotifier(collaborators.chatNotifier, (n) => n.analysis.analysisType);
  const targetUser = useNotifier(collaborators.appBloc, (b) => b.isTargetUser());
  const insets = useSafeAreaInsets();
  const list = useRef<FlatList<ChatModel>>(null);
  const inputRef = useRef<TextInput>(null);
  const lastOffset = useRef(0);
  /** The list keeps to its end while its rows are still being measured, until the user scrolls back. */
  const following = useRef(true);
  /** Whether the newest message was in view at the last scroll; the list height it had. */
  const atEnd = useRef(true);
  const listHeight = useRef(0);
  // The panel, the keyboard or the demo notice take room from the list: its end stays in view.
  const onListLayout = useCallback((e: { nativeEvent: { layout: { height: number } } }) => {
    const h = e.nativeEvent.layout.height;
    if (h < listHeight.current && (atEnd.current || following.current)) list.current?.scrollToEnd({ animated: false });
    listHeight.current = h;
  }, []);
  const c = controller.character;

  const audio = useMemo(() => makeAudioViewController(controller), [controller]);
  // Leaving the screen stops its voice.
  useEffect(() => () => audio.dispose(), [audio]);

  useEffect(() => {
    // The address names the character, so a reload of the browser build reopens this chat.
    setRouteParams({ id: String(controller.character.personalId) });
    void controller.open();
    // The controls this screen may draw later must show when the server is out of reach.
    warmPictures(CHAT_PICTURES);
    const unsubscribeKeyboard = onKeyboardVisibility((visible) => controller.keyboardChanged(visible));
    // Picture access granted (after the panel's "Picture"): open the picker.
    const unsubscribePermission = NativeBridge.onPermission(() => void controller.pictures.pickPicture());
    return () => {
      unsubscribeKeyboard();
      unsubscribePermission();
      controller.leave();
    };
  }, [controller]);

  // The list follows the conversation to its end when the controller asks for it.
  useEffect(() => {
    following.current = true;
    try {
      list.current?.scrollToEnd({ animated: true });
    } catch {
      // no extent yet
    }
  }, [controller.scrollTick]);

  const onScrollToIndexFailed = useMessageFocus(controller, list, following);

  const onScroll = useCallback(
    (e: { nativeEvent: { contentOffset: { y: number }; contentSize?: { height: number }; layoutMeasurement?: { height: number } } }) => {
      const y = e.nativeEvent.contentOffset.y;
      const { contentSize, layoutMeasurement } = e.nativeEvent;
      if (contentSize && layoutMeasurement) atEnd.current = contentSize.height - (y + layoutMeasurement.height) < 24;
      if (Math.abs(y - lastOffset.current) < 4) return;
      // Only the user moves the list toward older messages: a list that grows taller at its end
      // (the suggestion chips under it shrink) moves up too, but stays at the end.
      if (y < lastOffset.current && !atEnd.current) following.current = false;
      view.scrolled(y > lastOffset.current);
      lastOffset.current = y;
    },
    [view],
  );

  // One set of row callbacks for the screen's life: a redraw of the screen leaves the rows alone.
  const retry = useCallback((m: ChatModel, i: number) => controller._showRequestTryToast(m, i), [controller]);
  const share = useCallback(() => controller.shareAction(), [controller]);
  const hintState = useCallback((s: CharacterState, i: number, n: number) => controller.hintTyping(s, i, n), [controller]);
  const shown = useCallback((i: number) => controller.markShown(i), [controller]);
  const typingStep = useCallback(() => list.current?.scrollToEnd({ animated: false }), []);
  const onContentSizeChange = useCallback(() => following.current && list.current?.scrollToEnd({ animated: false }), []);
  // A part with nothing to say in the chosen "Voice reads" (narration only, with speech only) has no button.
  const voiceReads = useNotifier(VoiceSettingsNotifier.instance, (v) => v.reads);
  const renderVoice = useCallback((m: ChatModel, part: number, row: number) => voiceButtonFor(m, part, row, c, voiceReads), [c, voiceReads]);
  const openMenu = useCallback((m: ChatModel) => controller.openMenu(m), [controller]);
  const alternative = useCallback((step: -1 | 1) => controller.showAlternative(step), [controller]);
  const messageCount = controller.messages.length;
  const renderItem = useCallback(
    ({ item, index }: { item: ChatModel; index: number }) => (
      <MessageRow
        chatModel={item}
        index={index}
        messageCount={messageCount}
        character={c}
        analysisType={analysisType}
        targetUser={targetUser}
        onAction={item.isAi === false ? retry : share}
        onHintState={hintState}
        onShown={shown}
        onTypingStep={typingStep}
        renderVoice={renderVoice}
        onMenu={openMenu}
        onAlternative={alternative}
      />
    ),
    [messageCount, c, analysisType, targetUser, retry, share, hintState, shown, typingStep, renderVoice, openMenu, alternative],
  );

  const showVideo = c.characterType === '2' && targetUser && !!c.backMp4;
  const backPicture = LimitImage.address(c, 'characterBackImage', targetUser);
  const messages = controller.messages;

  return (
    <View style={styles.root} testID="chat-screen">
      <Pressable style={StyleSheet.absoluteFill} onPress={() => inputRef.current?.blur()} accessible={false}>
        <Image
          source={backPicture ? { uri: backPicture } : ASSETS.bgDefault}
          placeholder={ASSETS.bgDefault}
          placeholderContentFit="fill"
          style={StyleSheet.absoluteFill}
          contentFit="cover"
        />
        {showVideo ? <BackgroundVideo uri={c.backMp4} /> : null}
      </Pressable>
      <Image source={ASSETS.topBand} style={[styles.topBand, { height: insets.top + 80 }]} contentFit="fill" pointerEvents="none" />
      <KeyboardAvoidingView style={styles.column} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={[styles.header, { marginTop: insets.top }]}>
          <SkipToField onPress={() => inputRef.current?.focus()} />
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={pop} hitSlop={10} style={styles.backButton}>
            <Image source={ASSETS.back} style={styles.backIcon} />
          </Pressable>
          <View style={styles.headerText}>
            <Text style={styles.name} numberOfLines={1}>
              {c.name ?? ''}
            </Text>
            <Text style={styles.flowers}>{`${c.favorite ?? '0'} flowers`}</Text>
          </View>
        </View>
        {targetUser && c.isIntensity ? (
          // A band of its own below the header: the messages pass under it, never beneath the heart.
          <View style={styles.loveColumn}>
            <Pressable accessibilityRole="button" accessibilityLabel="Intimacy" onPress={() => setIntensityOpen(true)}>
              <LottieAnimation source={ASSETS.heart} style={styles.heart} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Lust adjustment" onPress={() => setIntensityOpen(true)}>
              <Image source={ASSETS.love} style={styles.lovePicture} />
            </Pressable>
          </View>
        ) : null}
        <TopFade style={styles.messages} on={topFadeOn}>
          <FlatList
            ref={list}
            data={messages}
            // The conversation's own notifications redraw the list; typing and the panel do not.
            extraData={controller.version}
            keyExtractor={keyOf}
            renderItem={renderItem}
            contentContainerStyle={styles.listContent}
            onScroll={onScroll}
            scrollEventThrottle={64}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            windowSize={11}
            removeClippedSubviews={Platform.OS === 'android'}
            onContentSizeChange={onContentSizeChange}
            onLayout={onListLayout}
            onScrollToIndexFailed={onScrollToIndexFailed}
          />
        </TopFade>
        {controller.demoReplies ? <DemoNotice /> : null}
        <InputArea controller={controller} inputRef={inputRef} analysisType={analysisType} targetUser={targetUser} bottomInset={insets.bottom} />
      </KeyboardAvoidingView>
      <CustomNetworkErrorDialog
        visible={controller.loadFailed}
        message={LOAD_FAILED_TEXT}
        onRetry={() => void controller.retryLoad()}
        onDismiss={() => void controller.retryLoad()}
      />
      {controller.menuFor ? (
        <MessageMenuSheet
          actions={controller.actionsFor(controller.menuFor)}
          onAction={(a) => controller.menuAction(a)}
          onClose={() => controller.closeMenu()}
        />
      ) : null}
      {controller.confirming ? (
        <ConfirmDialog
          text={confirmText(controller.confirming)}
          action={controller.confirming.kind === 'edit' ? 'Send' : 'Delete'}
          onCancel={() => controller.confirm(false)}
          onConfirm={() => controller.confirm(true)}
        />
      ) : null}
      {controller.memory.open ? (
        <MemorySheet memory={controller.memory} session={controller} characterName={c.name ?? ''} toast={(t) => collaborators.toast(t)} />
      ) : null}
      {resetConfirmOpen ? <CustomResetDialog onCancel={() => view.closeResetConfirm()} onReset={() => controller.reset()} /> : null}
      {intensityOpen ? <CustomNsfwDialog slider={slider} onClose={() => setIntensityOpen(false)} /> : null}
      {controller.scorePrompt.open ? (
        <ScoreDialog
          onClose={() => controller.scorePrompt.close()}
          onHighRating={(r) => controller.scorePrompt.rated(r)}
          onLowRating={(r) => controller.scorePrompt.rated(r)}
        />
      ) : null}
    </View>
  );
}

function InputArea({
  controller,
  inputRef,
  analysisType,
  targetUser,
  bottomInset,
}: {
  controller: ChatPageController;
  inputRef: React.RefObject<TextInput | null>;
  analysisType: string;
  targetUser: boolean;
  bottomInset: number;
}) {
  const view = useNotifier(controller.view);
  useEffect(() => {
    if (view.takeFocusRequest()) inputRef.current?.focus();
  });
  const last = controller.messages[controller.messages.length - 1];
  const chips: string[] = [];
  if (last && analysisType !== '0') {
    for (const item of replyItems(last.contentAnalisy)) {
      if (!item || typeof item !== 'object') break;
      if (item.type === 'bint' && typeof item.content === 'string') chips.push(item.content.trim());
    }
  }
  const hideChips = !targetUser && last?.sexual === true;

  return (
    <View style={styles.inputArea}>
      <LinearGradient colors={['rgba(29,26,36,0)', BAR]} style={styles.inputBlock}>
        {hideChips
          ? null
          : chips.map((text, i) => (
              <Pressable key={`${i}:${text}`} accessibilityRole="button" style={styles.chip} onPress={() => controller.toSubmitted(text)}>
                <Text style={styles.chipText}>{text}</Text>
                <Image source={ASSETS.chipSend} style={styles.chipIcon} />
              </Pressable>
            ))}
        {controller.editing ? (
          <View style={styles.editBar}>
            <Text style={styles.editLabel}>Editing your message</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={() => controller.cancelEdit()} style={styles.editCancel}>
              <Text style={styles.editCancelText}>Cancel</Text>
            </Pressable>
          </View>
        ) : null}
        <View style={styles.inputRow}>
          <MessageField controller={controller} inputRef={inputRef} />
          {controller.replying ? (
            <StopButton onPress={() => controller.stopReply()} />
          ) : (
            <SendOrMore controller={controller} keyboardHidden={view.keyboardHidden} panelOpen={view.functionPanelOpen} />
          )}
        </View>
      </LinearGradient>
      <View style={styles.strip} />
      <View style={styles.panel}>
        {view.functionPanelOpen ? (
          <>
            <PanelButton icon={ASSETS.picture} label="Picture" onPress={() => void controller.pictures.requestAccess()} />
            <PanelButton icon={ASSETS.reset} label="Reset" onPress={() => confirmReset(controller)} />
            <PanelButton icon={ASSETS.share} label="Share" onPress={() => controller.sharePanel()} />
            <PanelButton icon={ASSETS.report} label="Report" onPress={() => controller.report()} />
            <PanelButton icon={ASSETS.export} label="Export" onPress={() => exportConversation(controller)} />
            <PanelButton icon={ASSETS.memory} label="Memory" onPress={() => controller.openMemory()} />
          </>
        ) : null}
      </View>
      <View style={{ height: (view.keyboardHidden ? 24 : 5) + bottomInset, backgroundColor: BAR }} />
    </View>
  );
}

/** The text field and its counter: the only part of the screen a keystroke redraws. */
function MessageField({ controller, inputRef }: { controller: ChatPageController; inputRef: React.RefObject<TextInput | null> }) {
  const [focused, setFocused] = useState(false);
  const field = controller.inputField;
  const text = useNotifier(field, (f) => f.text);
  // Two lines of hint at a large text size, and up to four of text, are shown whole.
  const fit = useFieldGrowth(inputRef, text);
  const submit = () => controller.toSubmitted(field.text);
  const length = text.length;
  // The browser ignores the submit behaviour of a multi-line field: Enter sends there, Shift+Enter
  // makes a new line. Phones keep their keyboard's send action.
  const onKeyPress =
    Platform.OS === 'web'
      ? (e: { nativeEvent: unknown; preventDefault(): void }) => {
          if (!isSendKey(e.nativeEvent as KeyPress)) return;
          e.preventDefault();
          submit();
        }
      : undefined;
  return (
    <>
      <TextInput
        ref={inputRef}
        value={text}
        onChangeText={(t) => field.setText(t)}
        placeholder="Type your message here"
        placeholderTextColor="rgba(230,228,236,0.55)"
        multiline
        numberOfLines={1}
        submitBehavior="submit"
        onSubmitEditing={submit}
        onKeyPress={onKeyPress}
        returnKeyType="send"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onLayout={fit}
        style={[styles.input, focused && styles.inputFocused, NO_FOCUS_RING]}
        accessibilityLabel="Message"
      />
      {length >= COUNTER_FROM ? (
        <Text style={[styles.counter, length > MAX_MESSAGE_LENGTH && styles.counterOver]}>{`${length} / ${MAX_MESSAGE_LENGTH}`}</Text>
      ) : null}
    </>
  );
}

/** Send while the field holds text; otherwise more (hidden while the keyboard shows). */
function SendOrMore({ controller, keyboardHidden, panelOpen }: { controller: ChatPageController; keyboardHidden: boolean; panelOpen: boolean }) {
  const hasInput = useNotifier(controller.inputField, (f) => f.hasInput);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={hasInput ? 'Send' : 'More'} onPress={() => controller.sendOrMore()} style={styles.sendTarget}>
      {hasInput ? (
        <Image source={ASSETS.send} style={styles.sendIcon} />
      ) : keyboardHidden ? (
        <Image source={panelOpen ? ASSETS.moreOpen : ASSETS.more} style={styles.moreIcon} />
      ) : null}
    </Pressable>
  );
}

/** While a reply streams in, the send button ends it. */
function StopButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Stop" onPress={onPress} style={styles.sendTarget} testID="stop-reply">
      <View style={styles.stopRing}>
        <View style={styles.stopSquare} />
      </View>
    </Pressable>
  );
}

/** The question before an edit removes several replies, or before a Delete. */
function confirmText(c: NonNullable<ChatPageController['confirming']>): string {
  if (c.kind === 'edit') return `Send the edited text? The ${c.replies} replies after it will be removed.`;
  return c.message.isAi === false ? 'Delete this message and the reply to it?' : 'Delete this reply?';
}

function confirmReset(controller: ChatPageController) {
  Keyboard.dismiss();
  controller.view.openResetConfirm();
}

const keyOf = (m: ChatModel, i: number) => `${i}:${m.date}`;

function PanelButton({ icon, label, onPress }: { icon: number; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.panelButton}>
      <Image source={icon} style={styles.panelIcon} />
      <Text style={styles.panelLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#15121c', overflow: 'hidden' },
    centered: { alignItems: 'center', justifyContent: 'center', gap: 16 },
    missingText: { color: '#fff', fontSize: 16 },
    missingButton: { backgroundColor: 'rgba(255,255,255,0.16)', borderRadius: 20, paddingHorizontal: 22, paddingVertical: 10 },
    missingButtonText: { color: '#fff', fontWeight: '600' },
    topBand: { position: 'absolute', left: 0, right: 0, top: 0 },
    column: { flex: 1, backgroundColor: 'transparent' },
    header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingTop: 8, paddingBottom: 8, gap: 10 },
    backButton: { width: 32, height: 32 },
    backIcon: { width: 32, height: 32 },
    headerText: { flex: 1 },
    name: { color: '#fff', fontSize: 18, fontWeight: '700', textShadowColor: 'rgba(0,0,0,0.4)', textShadowRadius: 4 },
    flowers: { color: 'rgba(255,255,255,0.7)', fontSize: 12, marginTop: 2 },
    messages: { flex: 1 },
    listContent: { flexGrow: 1, justifyContent: 'flex-end', paddingTop: 60, paddingBottom: 4 },
    inputArea: { marginTop: 12 },
    inputBlock: { paddingHorizontal: 14, paddingTop: 10, gap: 8 },
    chip: {
      alignSelf: 'flex-start',
      maxWidth: '92%',
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      backgroundColor: 'rgba(20,16,28,0.62)',
      borderRadius: 16,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: 'rgba(255,255,255,0.2)',
      paddingLeft: 14,
      paddingRight: 8,
      paddingVertical: 8,
    },
    chipText: { color: '#fff', fontSize: 14, flexShrink: 1 },
    chipIcon: { width: 24, height: 24 },
    inputRow: { flexDirection: 'row', alignItems: 'flex-end' },
    input: {
      flex: 1,
      minHeight: 40,
      // About four lines at any text size.
      maxHeight: 20 + 76 * textScale(),
      color: '#e6e4ec',
      fontSize: 14,
      lineHeight: 20,
      backgroundColor: 'rgba(255,255,255,0.12)',
      borderRadius: 20,
      paddingHorizontal: 16,
      paddingTop: 10,
      paddingBottom: 10,
      borderWidth: 1,
      borderColor: 'transparent',
    },
    counter: {
      position: 'absolute',
      right: 48,
      top: -20,
      fontSize: 11,
      color: 'rgba(230,228,236,0.8)',
      backgroundColor: 'rgba(20,16,28,0.7)',
      borderRadius: 8,
      paddingHorizontal: 6,
      paddingVertical: 1,
      overflow: 'hidden',
    },
    counterOver: { color: '#ff8a8a', fontWeight: '700' },
    inputFocused: { borderColor: 'rgba(255,255,255,0.35)' },
    sendTarget: { marginLeft: 5, width: 36, height: 40, alignItems: 'center', justifyContent: 'center' },
    sendIcon: { width: 28, height: 28 },
    editBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginHorizontal: 16, marginBottom: 6 },
    editLabel: { color: 'rgba(230,228,236,0.85)', fontSize: 13 },
    editCancel: { paddingHorizontal: 12, height: 30, borderRadius: 15, backgroundColor: 'rgba(255,255,255,0.18)', justifyContent: 'center' },
    editCancelText: { color: '#fff', fontSize: 13, fontWeight: '600' },
    stopRing: { width: 28, height: 28, borderRadius: 14, borderWidth: 2, borderColor: '#fff', alignItems: 'center', justifyContent: 'center' },
    stopSquare: { width: 10, height: 10, borderRadius: 2, backgroundColor: '#fff' },
    moreIcon: { width: 36, height: 36 },
    strip: { height: 10, backgroundColor: BAR },
    panel: { flexDirection: 'row', justifyContent: 'space-around', backgroundColor: BAR },
    panelButton: { alignItems: 'center', paddingVertical: 10, gap: 6, minWidth: 60 },
    panelIcon: { width: 36, height: 36 },
    panelLabel: { color: '#fff', fontSize: 12 },
    loveColumn: { alignSelf: 'flex-end', alignItems: 'flex-end', marginRight: 20, marginTop: 24 },
    heart: { width: 81, height: 75 },
    lovePicture: { width: 80, height: 22 },
  }),
);
