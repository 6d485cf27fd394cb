// The settings screen's cards of rows: a white rounded card, rows with an icon, a bold label and
// the arrow, hairlines between them.
import { StyleSheet } from 'react-native';
import { scaledText } from '../../platform/text-scale';

export const settingRowStyles = StyleSheet.create(
  scaledText({
    card: { marginHorizontal: 10, paddingHorizontal: 10, backgroundColor: '#fff', borderRadius: 12 },
    row: { height: 60, flexDirection: 'row', alignItems: 'center' },
    divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#EEECF3' },
    pressed: { opacity: 0.6 },
    icon: { width: 20, height: 20, marginRight: 10 },
    label: { flex: 1, color: '#333333', fontSize: 16, fontWeight: '700' },
    next: { width: 16, height: 16 },
  }),
);
