// A chat opened from a search hit shows the hit's message: once the conversation is drawn (the
// controller's first scroll), that row comes into view and the list stops following the end.
import { useEffect, useRef, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import type { ChatPageController } from './chat_page_controller';
import type { ChatModel } from '../../model/chat_model';

/** Brings the input's focus message into view; answers the list's handler for a row not yet drawn. */
export function useMessageFocus(controller: ChatPageController, list: RefObject<FlatList<ChatModel> | null>, followingRef: RefObject<boolean>) {
  const focus = useRef(controller.input.focusDate);
  useEffect(() => {
    const date = focus.current;
    if (date === undefined || controller.scrollTick === 0) return;
    const index = controller.messages.findIndex((m) => m.date === date);
    if (index < 0) return;
    focus.current = undefined;
    followingRef.current = false;
    list.current?.scrollToIndex({ index, viewPosition: 0.3, animated: false });
  }, [controller.scrollTick, controller, list, followingRef]);

  // A row far from the drawn ones: go near it by the rows' average height, then to it once drawn.
  return (info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: info.index * info.averageItemLength, animated: false });
    setTimeout(() => list.current?.scrollToIndex({ index: info.index, viewPosition: 0.3, animated: false }), 100);
  };
}
