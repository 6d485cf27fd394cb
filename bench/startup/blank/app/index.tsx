import { Text, View } from 'react-native';

// The floor of the start-up benchmark: an Expo page that draws one element and nothing else.
export default function Blank() {
  return (
    <View testID="blank" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank</Text>
    </View>
  );
}
