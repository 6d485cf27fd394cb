// The voice button on a reply bubble: a small white box with the play or pause icon (a spinner
// while its clip is being made) and the clip's length (its real length once known). Taps go to the chat screen's voice
// controller, found in the service registry; the button redraws when its own state changes.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from '../../dialogs/picture';
import type { ChatModel } from '../../model/chat_model';
import { find } from '../../registry/registry';
import { useNotifier } from '../../notifier/notifier';
import { AudioViewController } from './audio_view_controller';
import { voiceIcon, voiceLabel } from './voice_button_state';
import { voiceText } from './voice_text';
import { replyItems } from './reply_items';
import type { CategoryData } from '../../model/main_model';
import type { VoiceReads } from '../../notifier/voice_settings_notifier';
import { scaledText } from '../../platform/text-scale';

const ASSETS = {
  play: require('../../../assets/images/chat_audio_play.png'),
  pause: require('../../../assets/images/chat_audio_pause.png'),
};
export const VOICE_PICTURES = Object.values(ASSETS);

export interface VoiceButtonProps {
  message: ChatModel;
  row: number;
  part: number;
  speaker: string;
  pitch: string | undefined;
  /** The message's analysis text when the row was built. */
  analysis: string | undefined;
}

/** The button of a part, or none when the part has nothing to say in the chosen "Voice reads" (narration only, with speech only). */
export function voiceButtonFor(message: ChatModel, part: number, row: number, character: Pick<CategoryData, 'speaker' | 'pitch'>, reads: VoiceReads) {
  const analysis = message.contentAnalisy;
  if (voiceText(replyItems(analysis)[part], reads) === undefined) return undefined;
  return <VoiceButton message={message} row={row} part={part} speaker={character.speaker} pitch={character.pitch} analysis={analysis} />;
}

export function VoiceButton({ message, row, part, speaker, pitch, analysis }: VoiceButtonProps) {
  const controller = find(AudioViewController);
  const icon = useNotifier(controller, (c) => voiceIcon(c, row, part));
  // The message holds the newest addresses and lengths (the row may have been built before one was stored).
  const label = useNotifier(controller, (c) => voiceLabel(c, message.contentAnalisy ?? analysis, part));
  return (
    <Pressable
      accessibilityRole="button"
      // The name starts with what the button does and holds the length it shows.
      accessibilityLabel={`${icon === 'pause' ? 'Stop voice' : 'Play voice'} ${label}`}
      accessibilityState={{ busy: icon === 'loading' }}
      testID={`voice-${row}-${part}`}
      // The message holds the newest addresses (the row may have been built before one was stored).
      onPress={() => controller.tapAudio(message.contentAnalisy ?? analysis, row, part, message, speaker, pitch)}
      style={styles.box}
      hitSlop={8}
    >
      <View style={styles.icon}>
        {icon === 'loading' ? (
          <ActivityIndicator size={10} color="rgba(0,0,0,0.6)" testID="voice-loading" />
        ) : (
          <Image source={icon === 'pause' ? ASSETS.pause : ASSETS.play} style={styles.icon} testID={`voice-icon-${icon}`} />
        )}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create(
  scaledText({
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 3,
      height: 18,
      paddingHorizontal: 8,
      borderRadius: 16,
      backgroundColor: '#fff',
      shadowColor: '#9a9a9a',
      shadowOpacity: 0.35,
      shadowRadius: 3,
      shadowOffset: { width: 0, height: 1 },
      elevation: 2,
    },
    icon: { width: 12, height: 12, alignItems: 'center', justifyContent: 'center' },
    label: { fontSize: 11, lineHeight: 14, color: '#2b2735', fontWeight: '600' },
  }),
);
