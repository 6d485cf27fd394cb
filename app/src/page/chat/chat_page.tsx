// The chat screen: background, header (`ChatHeader`), the message list over a top fade
// (`ChatMessageList`), reply suggestions and the input bar with its function panel, and the dialogs
// over it (`ChatDialogs`). The conversation lives in ChatPageController (the session),
// the presentation state in its ChatViewState and the typed text in its ChatInputState: a keystroke
// redraws the input bar only, and the rows redraw only when their message changes.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Image } from '../../dialogs/picture';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLocalSearchParams } from 'expo-router';
import { ChatPageController, type ChatPageDeps, type ChatPageInput } from './chat_page_controller';
import { ROW_PICTURES } from './message_row';
import { replyItems } from './reply_items';
import { DemoNotice } from './demo_notice';
import { makeChatPageDeps } from './chat_page_deps';
import { TopFade } from './top_fade';
import { COUNTER_FROM, MAX_MESSAGE_LENGTH, isSendKey, type KeyPress } from './input_rules';
import { VOICE_PICTURES } from './voice_button';
import { makeAudioViewController } from './audio_view_deps';
import type { ChatPageData, ChatPageForm } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import { LimitImage } from '../../model/limit_image';
import { HomeNotifier } from '../../notifier/home_notifier';
import { useNotifier } from '../../notifier/notifier';
import { pop, setRouteParams, useRouteArgument } from '../../module/navigation';
import { onKeyboardVisibility } from '../../platform/keyboard';
import { BackgroundVideo } from '../../platform/background-video';
import { NativeBridge } from '../../utils/native_bridge';
import { RESET_PICTURE } from './custom_reset_dialog';
import { exportConversation } from './conversation_export';
import { NSFW_HEART } from './custom_nsfw_dialog';
import { CLOSE_ICON } from '../../dialogs/card_dialog';
import { warmPictures } from '../../platform/picture-warmup';
import { NO_FOCUS_RING } from '../../utils/focus_ring';
import { scaledText, textScale } from '../../platform/text-scale';
import { useFieldGrowth } from '../../platform/field-growth';
import { ChatHeader, HEADER_PICTURES } from './chat_header';
import { ChatMessageList } from './chat_message_list';
import { ChatDialogs } from './chat_dialogs';

export { LOAD_FAILED_TEXT } from './chat_dialogs';

const ASSETS = {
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
};

/** Every picture of the bundle the chat screen draws, its rows and dialogs included. */
const CHAT_PICTURES = [...Object.values(ASSETS), ...HEADER_PICTURES, ...ROW_PICTURES, ...VOICE_PICTURES, RESET_PICTURE, NSFW_HEART, CLOSE_ICON];

const BAR = '#1d1a24';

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
  const [intensityOpen, setIntensityOpen] = useState(false);
  useNotifier(controller);
  const topFadeOn = useNotifier(controller.view, (v) => v.topFadeOn);
  const analysisType = useNotifier(collaborators.chatNotifier, (n) => n.analysis.analysisType);
  const targetUser = useNotifier(collaborators.appBloc, (b) => b.isTargetUser());
  const insets = useSafeAreaInsets();
  const inputRef = useRef<TextInput>(null);
  useChatLifecycle(controller);
  const c = controller.character;

  return (
    <View style={styles.root} testID="chat-screen">
      <ChatBackground character={c} targetUser={targetUser} onPress={() => inputRef.current?.blur()} />
      <Image source={ASSETS.topBand} style={[styles.topBand, { height: insets.top + 80 }]} contentFit="fill" pointerEvents="none" />
      <KeyboardAvoidingView style={styles.column} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ChatHeader
          character={c}
          targetUser={targetUser}
          topInset={insets.top}
          onSkipToField={() => inputRef.current?.focus()}
          onIntensity={() => setIntensityOpen(true)}
        />
        <TopFade style={styles.messages} on={topFadeOn}>
          <ChatMessageList controller={controller} analysisType={analysisType} targetUser={targetUser} />
        </TopFade>
        {controller.demoReplies ? <DemoNotice /> : null}
        <InputArea controller={controller} inputRef={inputRef} analysisType={analysisType} targetUser={targetUser} bottomInset={insets.bottom} />
      </KeyboardAvoidingView>
      <ChatDialogs
        controller={controller}
        toast={(t) => collaborators.toast(t)}
        intensityOpen={intensityOpen}
        onIntensityClose={() => setIntensityOpen(false)}
      />
    </View>
  );
}

/** The screen's life: its address, the conversation opened, the device's events, and leaving. */
function useChatLifecycle(controller: ChatPageController) {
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
}

/** The character's background picture (or its video, for target users); a tap outside the field closes the keyboard. */
function ChatBackground({ character: c, targetUser, onPress }: { character: CategoryData; targetUser: boolean; onPress: () => void }) {
  const showVideo = c.characterType === '2' && targetUser && !!c.backMp4;
  const backPicture = LimitImage.address(c, 'characterBackImage', targetUser);
  return (
    <Pressable style={StyleSheet.absoluteFill} onPress={onPress} accessible={false}>
      <Image
        source={backPicture ? { uri: backPicture } : ASSETS.bgDefault}
        placeholder={ASSETS.bgDefault}
        placeholderContentFit="fill"
        style={StyleSheet.absoluteFill}
        contentFit="cover"
      />
      {showVideo ? <BackgroundVideo uri={c.backMp4} /> : null}
    </Pressable>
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

function confirmReset(controller: ChatPageController) {
  Keyboard.dismiss();
  controller.view.openResetConfirm();
}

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
    messages: { flex: 1 },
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
  }),
);
