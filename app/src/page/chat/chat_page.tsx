// The chat screen: background, header (`ChatHeader`), the message list over a top fade
// (`ChatMessageList`), the input bar with its suggestions and function panel (`InputArea`), and the
// dialogs over it (`ChatDialogs`). The conversation lives in ChatPageController (the session),
// the presentation state in its ChatViewState and the typed text in its ChatInputState: a keystroke
// redraws the input bar only, and the rows redraw only when their message changes.
import { useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Image } from '../../dialogs/picture';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLocalSearchParams } from 'expo-router';
import { ChatPageController, type ChatPageDeps, type ChatPageInput } from './chat_page_controller';
import { ROW_PICTURES } from './message_row';
import { DemoNotice } from './demo_notice';
import { makeChatPageDeps } from './chat_page_deps';
import { TopFade } from './top_fade';
import { VOICE_PICTURES } from './voice_button';
import { makeAudioViewDeps } from './audio_view_deps';
import { AudioViewController } from './audio_view_controller';
import type { ChatPageData, ChatPageForm } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import { LimitImage } from '../../model/limit_image';
import { HomeNotifier } from '../../notifier/home_notifier';
import { useNotifier } from '../../notifier/notifier';
import { put } from '../../registry/registry';
import { pop, setRouteParams, useRouteArgument } from '../../module/navigation';
import { onKeyboardVisibility } from '../../platform/keyboard';
import { BackgroundVideo } from '../../platform/background-video';
import { NativeBridge } from '../../utils/native_bridge';
import { RESET_PICTURE } from './custom_reset_dialog';
import { NSFW_HEART } from './custom_nsfw_dialog';
import { CLOSE_ICON } from '../../dialogs/card_dialog';
import { warmPictures } from '../../platform/picture-warmup';
import { scaledText } from '../../platform/text-scale';
import { ChatHeader, HEADER_PICTURES } from './chat_header';
import { ChatMessageList } from './chat_message_list';
import { ChatDialogs } from './chat_dialogs';
import { InputArea, INPUT_PICTURES } from './chat_input_bar';

export { LOAD_FAILED_TEXT } from './chat_dialogs';

const ASSETS = {
  topBand: require('../../../assets/images/chat_top_bg.svg'),
  bgDefault: require('../../../assets/images/bg_default.svg'),
};

/** Every picture of the bundle the chat screen draws, its rows and dialogs included. */
const CHAT_PICTURES = [
  ...Object.values(ASSETS),
  ...HEADER_PICTURES,
  ...INPUT_PICTURES,
  ...ROW_PICTURES,
  ...VOICE_PICTURES,
  RESET_PICTURE,
  NSFW_HEART,
  CLOSE_ICON,
];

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
  // Registered, so the voice buttons find it.
  const audio = useMemo(() => put(AudioViewController, new AudioViewController(makeAudioViewDeps(controller))), [controller]);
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

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#15121c', overflow: 'hidden' },
    centered: { alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 24 },
    missingText: { color: '#fff', fontSize: 16, textAlign: 'center' },
    missingButton: { backgroundColor: 'rgba(255,255,255,0.16)', borderRadius: 20, paddingHorizontal: 22, paddingVertical: 10 },
    missingButtonText: { color: '#fff', fontWeight: '600' },
    topBand: { position: 'absolute', left: 0, right: 0, top: 0 },
    column: { flex: 1, backgroundColor: 'transparent' },
    messages: { flex: 1 },
  }),
);
