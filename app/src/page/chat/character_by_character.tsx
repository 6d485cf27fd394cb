import { useEffect, useRef, useState } from 'react';
import { Text, type TextStyle, type StyleProp } from 'react-native';
import { CharacterState } from '../../model/chat_model';
import { scaledText } from '../../platform/text-scale';

export const TYPING_INTERVAL_MS = 30;

/**
 * Types a text out one code unit per interval. Reports Start once, Loading before each added
 * character, and End once: when the whole text shows, or when it is removed before finishing.
 */
export function CharacterByCharacter({
  text,
  onState,
  color,
  interval = TYPING_INTERVAL_MS,
  style,
  testID,
}: {
  text: string;
  onState?: (state: CharacterState) => void;
  color: string;
  interval?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const [count, setCount] = useState(0);
  const report = useRef(onState);
  useEffect(() => {
    report.current = onState;
  });

  useEffect(() => {
    let shown = 0;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      report.current?.(CharacterState.End);
    };
    report.current?.(CharacterState.Start);
    const timer = setInterval(() => {
      if (shown < text.length) {
        report.current?.(CharacterState.Loading);
        shown += 1;
        setCount(shown);
      } else end();
    }, interval);
    return end;
  }, [text, interval]);

  return (
    <Text style={[scaledText({ fontSize: 14, color }), style]} testID={testID}>
      {text.slice(0, count)}
    </Text>
  );
}
