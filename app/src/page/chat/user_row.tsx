// The user's row, on the right: a picture from the device or a dark bubble, and the state of the
// message beside it (waiting, or failed with its resend control).
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from '../../dialogs/picture';
import { ChatState, ChatType } from '../../model/chat_model';
import { LottieAnimation } from '../../platform/lottie';
import { scaledText } from '../../platform/text-scale';
import type { MessageRowProps } from './message_row';
import { ResendIcon } from './resend_icon';
import { ROW_ASSETS } from './row_assets';
import { SpokenPart } from './row_speech';

const PICTURE_MAX_WIDTH = 180;
const PICTURE_MAX_HEIGHT = 140;

export function UserRow({ chatModel: m, index, onAction }: MessageRowProps) {
  const picture = m.type === ChatType.Image && !!m.localImg;
  return (
    <View style={styles.userRow} testID="user-row">
      <View style={styles.indicator}>
        {m.state === ChatState.Loading && !!m.content ? <LottieAnimation source={ROW_ASSETS.loading} style={styles.loading33} /> : null}
        {m.state === ChatState.Failed ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Resend" onPress={() => onAction?.(m, index)} style={styles.resendTap}>
            <ResendIcon />
          </Pressable>
        ) : null}
      </View>
      {picture ? (
        <SpokenPart first>
          <UserPicture local={m.localImg!} uploaded={m.imageText} />
          {m.state === ChatState.Loading && !m.content ? <LottieAnimation source={ROW_ASSETS.loading} style={styles.pictureLoading} /> : null}
        </SpokenPart>
      ) : (
        <SpokenPart first style={styles.userBubbleWrap}>
          <View style={styles.userBubble}>
            <Text selectable style={styles.userText}>
              {m.content ?? ''}
            </Text>
          </View>
          <Image source={ROW_ASSETS.userTail} style={styles.userTail} />
        </SpokenPart>
      )}
    </View>
  );
}

/**
 * The user's picture from the device; once it was uploaded, its bucket copy stands in when the
 * local file is gone (a browser's picked file does not outlive the page, a phone's cache is cleared).
 */
function UserPicture({ local, uploaded }: { local: string; uploaded?: string }) {
  const [failed, setFailed] = useState(false);
  const [size, setSize] = useState<{ width: number; height: number }>();
  const uri = failed && uploaded ? uploaded : local;
  return (
    <Image
      source={{ uri }}
      style={[styles.userPicture, size ? pictureTile(size.width, size.height) : null]}
      contentFit="cover"
      onLoad={(e) => setSize({ width: e.source.width, height: e.source.height })}
      onError={() => setFailed(true)}
      testID="user-picture"
    />
  );
}

/** The largest tile of the picture's own proportions within 180 × 140 (a portrait tile until it is known). */
export function pictureTile(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 100, height: 140 };
  const scale = Math.min(PICTURE_MAX_WIDTH / width, PICTURE_MAX_HEIGHT / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

const styles = StyleSheet.create(
  scaledText({
    userRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginLeft: 42, marginRight: 20, marginTop: 14, marginBottom: 7 },
    indicator: { width: 33, height: 33, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
    loading33: { width: 33, height: 33 },
    resendTap: { width: 33, height: 33, alignItems: 'center', justifyContent: 'center' },
    userPicture: { width: 100, height: 140, borderRadius: 12 },
    pictureLoading: { position: 'absolute', width: 33, height: 33, left: 33.5, top: 53.5 },
    userBubbleWrap: { flexShrink: 1, flexDirection: 'row', alignItems: 'flex-start' },
    userBubble: { flexShrink: 1, backgroundColor: '#2a2535', borderRadius: 16, borderTopRightRadius: 0, paddingHorizontal: 14, paddingVertical: 10 },
    userText: { color: '#fff', fontSize: 14, lineHeight: 20 },
    userTail: { width: 10, height: 12 },
  }),
);
