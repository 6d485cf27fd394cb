// The first-launch guide: three picture pages with one button each, and page 4 with its message
// and "Continue Exploring". What each page does lives in guide_controller.ts.
import { useEffect } from 'react';
import { Image } from '../../dialogs/picture';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { finishGuide, guideButton, openGuidePage, type GuideDeps, type GuidePageNumber } from './guide_controller';
import { makeGuideDeps } from './guide_deps';
import { scaledText } from '../../platform/text-scale';

const PICTURES = {
  1: require('../../../assets/images/guide_bg_1.png'),
  2: require('../../../assets/images/guide_bg_2.png'),
  3: require('../../../assets/images/guide_bg_3.png'),
  4: require('../../../assets/images/guide_bg_4.png'),
};
const BUTTON = require('../../../assets/images/guid_button.png');
const MESSAGE = require('../../../assets/images/guide_msg_4.png');
/** The pictures' own proportions (height over width). */
const PICTURE_RATIO = 620 / 390;
const BUTTON_SIZE = { width: 300, height: 56 };
const MESSAGE_RATIO = 100 / 350;

/** The words each guide picture shows, for screen readers (the headline and its line are drawn in the picture). */
const PICTURE_WORDS: Record<GuidePageNumber, string> = {
  1: 'Meet your new favourite characters. Friends, mentors and storytellers, each with a life of their own.',
  2: 'Chat about anything, any time. Stories, advice or just a friendly hello: they answer in their own voice.',
  3: 'Hear them speak, feel the moment. Every reply can be played aloud, in a voice that is theirs alone.',
  4: 'Your first date is waiting. Pick someone who makes you smile and say hello.',
};
const MESSAGE_WORDS = 'Captain Wren Halloway: The Marigold is ready to sail. Will you come aboard?';

function GuidePicture({ page }: { page: GuidePageNumber }) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.pictureBox} pointerEvents="none">
      <Image
        source={PICTURES[page]}
        alt={PICTURE_WORDS[page]}
        style={{ width, height: width * PICTURE_RATIO }}
        contentFit="contain"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

function PictureGuidePage({ page, deps }: { page: 1 | 2 | 3; deps?: GuideDeps }) {
  const insets = useSafeAreaInsets();
  const d = deps ?? makeGuideDeps();
  useEffect(() => {
    openGuidePage(page, d);
    // Once per page opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.root} testID={`guide-page-${page}`}>
      <GuidePicture page={page} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Continue"
        onPress={() => guideButton(page, d)}
        style={[styles.button, { bottom: 38 + insets.bottom }]}
      >
        <Image source={BUTTON} style={BUTTON_SIZE} contentFit="contain" />
      </Pressable>
    </View>
  );
}

export function GuideOnePage({ deps }: { deps?: GuideDeps } = {}) {
  return <PictureGuidePage page={1} deps={deps} />;
}

export function GuideTwoPage({ deps }: { deps?: GuideDeps } = {}) {
  return <PictureGuidePage page={2} deps={deps} />;
}

export function GuideThreePage({ deps }: { deps?: GuideDeps } = {}) {
  return <PictureGuidePage page={3} deps={deps} />;
}

/** Reached only by its route: the first-date picture, a character's message and "Continue Exploring". */
export function GuideFourPage({ deps }: { deps?: GuideDeps } = {}) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const d = deps ?? makeGuideDeps();
  useEffect(() => {
    openGuidePage(4, d);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.root} testID="guide-page-4">
      <GuidePicture page={4} />
      <View style={[styles.bottom, { paddingBottom: 38 + insets.bottom }]}>
        <Image
          source={MESSAGE}
          alt={MESSAGE_WORDS}
          style={{ width: width - 40, height: (width - 40) * MESSAGE_RATIO, marginVertical: 40 }}
          contentFit="contain"
        />
        <Pressable accessibilityRole="button" onPress={() => finishGuide(d)} style={styles.green}>
          <Text style={styles.greenText}>Continue Exploring ﹥</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#0D0E0F', overflow: 'hidden' },
    pictureBox: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
    button: { position: 'absolute', alignSelf: 'center', ...BUTTON_SIZE },
    bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
    green: {
      alignSelf: 'stretch',
      marginHorizontal: 20,
      minHeight: 49,
      paddingHorizontal: 18,
      borderRadius: 25,
      backgroundColor: '#5DC796',
      alignItems: 'center',
      justifyContent: 'center',
    },
    // Dark on the green: white on it was 2.1:1.
    greenText: { color: '#0D2B1C', fontSize: 18, fontWeight: '700', textAlign: 'center' },
  }),
);
