// The chat's message list: the rows with their callbacks, kept at the conversation's end while it
// grows (until the user scrolls back), and brought to a search hit's message when one is asked for.
import { useCallback, useEffect, useRef } from 'react';
import { FlatList, Platform, StyleSheet } from 'react-native';
import type { CharacterState, ChatModel } from '../../model/chat_model';
import { useNotifier } from '../../notifier/notifier';
import { VoiceSettingsNotifier } from '../../notifier/voice_settings_notifier';
import type { ChatPageController } from './chat_page_controller';
import { MessageRow } from './message_row';
import { voiceButtonFor } from './voice_button';
import { useMessageFocus } from './use_message_focus';

type ScrollEvent = { nativeEvent: { contentOffset: { y: number }; contentSize?: { height: number }; layoutMeasurement?: { height: number } } };
type ScrollsToEnd = { scrollToEnd?(options: { animated: boolean }): void };

/**
 * Scrolls the list to the true end of its content. The list's own scrollToEnd goes by the row
 * heights it has measured so far, which lag behind a row that has just grown or a list that has
 * just lost room (the demo notice, the panel), and it leaves out the content's bottom padding: its
 * scroll view goes by the content's drawn extent.
 */
function scrollToEnd(list: FlatList<ChatModel> | null, animated: boolean): void {
  const scroller = list?.getNativeScrollRef() as ScrollsToEnd | null | undefined;
  if (scroller?.scrollToEnd) scroller.scrollToEnd({ animated });
  else list?.scrollToEnd({ animated });
}

/** The list's ref and the handlers that keep its end in view. */
function useFollowEnd(controller: ChatPageController) {
  const view = controller.view;
  const list = useRef<FlatList<ChatModel>>(null);
  const lastOffset = useRef(0);
  /** The list keeps to its end while its rows are still being measured, until the user scrolls back. */
  const following = useRef(true);
  /** Whether the newest message was in view at the last scroll; the list height it had. */
  const atEnd = useRef(true);
  const listHeight = useRef(0);
  // The panel, the keyboard or the demo notice take room from the list: its end stays in view.
  const onLayout = useCallback((e: { nativeEvent: { layout: { height: number } } }) => {
    const h = e.nativeEvent.layout.height;
    if (h < listHeight.current && (atEnd.current || following.current)) scrollToEnd(list.current, false);
    listHeight.current = h;
  }, []);

  // The list follows the conversation to its end when the controller asks for it.
  useEffect(() => {
    following.current = true;
    try {
      scrollToEnd(list.current, true);
    } catch {
      // no extent yet
    }
  }, [controller.scrollTick]);

  const onScrollToIndexFailed = useMessageFocus(controller, list, following);

  const onScroll = useCallback(
    (e: ScrollEvent) => {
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
  const onContentSizeChange = useCallback(() => following.current && scrollToEnd(list.current, false), []);
  const typingStep = useCallback(() => scrollToEnd(list.current, false), []);
  return { list, onLayout, onScroll, onContentSizeChange, onScrollToIndexFailed, typingStep };
}

export function ChatMessageList({ controller, analysisType, targetUser }: { controller: ChatPageController; analysisType: string; targetUser: boolean }) {
  const { list, onLayout, onScroll, onContentSizeChange, onScrollToIndexFailed, typingStep } = useFollowEnd(controller);
  const c = controller.character;
  // One set of row callbacks for the screen's life: a redraw of the screen leaves the rows alone.
  const retry = useCallback((m: ChatModel, i: number) => controller._showRequestTryToast(m, i), [controller]);
  const share = useCallback(() => controller.shareAction(), [controller]);
  const hintState = useCallback((s: CharacterState, i: number, n: number) => controller.hintTyping(s, i, n), [controller]);
  const shown = useCallback((i: number) => controller.markShown(i), [controller]);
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

  return (
    <FlatList
      ref={list}
      data={controller.messages}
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
      onLayout={onLayout}
      onScrollToIndexFailed={onScrollToIndexFailed}
    />
  );
}

const keyOf = (m: ChatModel, i: number) => `${i}:${m.date}`;

const styles = StyleSheet.create({
  listContent: { flexGrow: 1, justifyContent: 'flex-end', paddingTop: 60, paddingBottom: 4 },
});
