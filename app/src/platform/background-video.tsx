import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useVideoPlayer, VideoView } from 'expo-video';

/**
 * A looping, muted network video that covers its parent once it can play. `onReady` fires when it
 * has finished initialising; until then the caller shows its picture.
 */
export function BackgroundVideo({ uri, onReady }: { uri: string; onReady?: () => void }) {
  const [ready, setReady] = useState(false);
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
    p.muted = true;
  });
  useEffect(() => {
    const sub = player.addListener('statusChange', ({ status }) => {
      if (status === 'readyToPlay' && !ready) {
        setReady(true);
        onReady?.();
        player.play();
      }
    });
    return () => sub.remove();
  }, [player, ready, onReady]);
  return <VideoView player={player} style={[styles.cover, { opacity: ready ? 1 : 0 }]} contentFit="cover" nativeControls={false} />;
}

// In the browser the player is a <video>, which keeps its own size under an absolute fill alone:
// the width and height make it cover the screen, centred and cropped by "cover".
const styles = StyleSheet.create({ cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' } });
