// The chat's input bar: the reply suggestions of the last reply, the edit notice, the message field
// with its counter, the send, more or Stop button, and the function panel under it. A keystroke
// redraws the field only.
import { useEffect, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Image } from '../../dialogs/picture';
import { FixedPicture } from '../../platform/fixed-picture';
import { useNotifier } from '../../notifier/notifier';
import { useFieldGrowth } from '../../platform/field-growth';
import { scaledText, textScale } from '../../platform/text-scale';
import { NO_FOCUS_RING } from '../../utils/focus_ring';
import type { ChatPageController } from './chat_page_controller';
import { exportConversation } from './conversation_export';
import { COUNTER_FROM, MAX_MESSAGE_LENGTH, isSendKey, type KeyPress } from './input_rules';
import { replyItems } from './reply_items';

const ASSETS = {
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

export const INPUT_PICTURES = Object.values(ASSETS);

/**
 * The gradient in InputArea starts at rgba(29,26,36,0), which is this colour fully transparent: 1d
 * is 29, 1a is 26 and 24 is 36. Change one and the other has to follow, or the fade shows a tint
 * of its own.
 */
const BAR = '#1d1a24';

/**
 * Lays out the bar from top to bottom: chips, edit notice, field with its button, panel and a
 * spacer. It listens to `controller.view` alone. `messages`, `editing` and `replying` are read
 * straight from the controller, so a change in them shows only when something else redraws this
 * component, such as its parent.
 */
export function InputArea({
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
  /**
   * Added to the spacer at the foot of the bar. With an inset of 34 the spacer is 58 high while
   * the keyboard is hidden and 39 while it shows.
   */
  bottomInset: number;
}) {
  const view = useNotifier(controller.view);
  // There is no dependency list, so the check runs after each draw of this component. Running it
  // as an effect means the field is already mounted and `inputRef` set; with no field the focus
  // call is skipped.
  useEffect(() => {
    if (view.takeFocusRequest()) inputRef.current?.focus();
  });
  const last = controller.messages[controller.messages.length - 1];
  const chips: string[] = [];
  // An `analysisType` of '0' turns the suggestions off. Otherwise they come from the last message
  // alone, so an older reply loses its chips as soon as another message follows. An empty
  // conversation has no last message and gives no chips.
  if (last && analysisType !== '0') {
    for (const item of replyItems(last.contentAnalisy)) {
      // The first malformed item ends the search. Given a suggestion, null and a second
      // suggestion, only the first becomes a chip.
      if (!item || typeof item !== 'object') break;
      if (item.type === 'bint' && typeof item.content === 'string') chips.push(item.content.trim());
    }
  }
  // A reply without the mark counts as not sexual, since the test is for exactly true.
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
  // Reads the text from the holder at the moment of sending, not from the last draw, so a
  // keystroke that hasn't been drawn yet is still included. A tapped chip ends in the same
  // `toSubmitted`.
  const submit = () => controller.toSubmitted(field.text);
  // Counts UTF-16 units, so one emoji often counts as two or more. The limit only colours the
  // counter here: the field accepts longer text, and a length equal to the limit isn't yet over
  // it.
  const length = text.length;
  // The browser ignores the submit behaviour of a multi-line field: Enter sends there, Shift+Enter
  // makes a new line. Phones keep their keyboard's send action.
  const onKeyPress =
    Platform.OS === 'web'
      ? (e: { nativeEvent: unknown; preventDefault(): void }) => {
          // Other keys fall through to the browser, which is how Shift+Enter still gets its new
          // line.
          if (!isSendKey(e.nativeEvent as KeyPress)) return;
          // Has to come with the send, or the browser would also put a line break into the field.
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

/**
 * Send while the field holds text; otherwise more (hidden while the keyboard shows). Both pictures
 * are always there and one shows: the first key then changes a style rather than building a picture
 * (and loading its file) within the keystroke's frame.
 */
function SendOrMore({ controller, keyboardHidden, panelOpen }: { controller: ChatPageController; keyboardHidden: boolean; panelOpen: boolean }) {
  // Selects the yes or no and not the text: going from empty to "H" changes it, from "H" to "Ho"
  // doesn't.
  const hasInput = useNotifier(controller.inputField, (f) => f.hasInput);
  // One target serves both roles and `sendOrMore` decides what a press does, so the label has to
  // follow the same `hasInput`. With an empty field and the keyboard up, neither picture shows,
  // while the target keeps its 36 by 40 size.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={hasInput ? 'Send' : 'More'} onPress={() => controller.sendOrMore()} style={styles.sendTarget}>
      <FixedPicture source={ASSETS.send} style={[styles.sendIcon, !hasInput && styles.hidden]} />
      <FixedPicture source={panelOpen ? ASSETS.moreOpen : ASSETS.more} style={[styles.moreIcon, (hasInput || !keyboardHidden) && styles.hidden]} />
    </Pressable>
  );
}

/** While a reply streams in, the send button ends it. */
function StopButton({ onPress }: { onPress: () => void }) {
  // Uses the same target style as send and more, so the row doesn't shift when a reply starts or
  // ends. Only the button is replaced: the field's own submit still calls `toSubmitted`.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Stop" onPress={onPress} style={styles.sendTarget} testID="stop-reply">
      <View style={styles.stopRing}>
        <View style={styles.stopSquare} />
      </View>
    </Pressable>
  );
}

function confirmReset(controller: ChatPageController) {
  // The keyboard goes first so that it doesn't cover the question. Nothing is reset here:
  // ChatDialogs shows the reset dialog once the view says it is open, and that dialog's own button
  // calls `controller.reset()`.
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

/**
 * The `input` numbers belong together: one line of 20 and twice 10 of padding give the minimum of
 * 40, which is also the height of `sendTarget`, so the button lines up with a one-line field. The
 * maximum is written as 96 at a text scale of 1 and 172 at 2. `counter` is placed absolutely, so
 * it appears above the row without moving the field, and `hidden` takes a picture out of the
 * layout while it stays mounted.
 */
const styles = StyleSheet.create(
  scaledText({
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
    hidden: { display: 'none' },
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
