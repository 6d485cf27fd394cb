import { useEffect, useState } from 'react';
import { Image } from '../../dialogs/picture';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { HistoryPageController, type HistoryPageDeps } from './history_page_controller';
import type { Todo } from '../../model/chat_model';
import { CommonTitleBar } from '../../dialogs/common_title_bar';
import { useNotifier } from '../../notifier/notifier';
import { makeHistoryPageDeps } from './history_page_deps';
import { scaledText } from '../../platform/text-scale';

const BACKGROUND = require('../../../assets/images/tab2_bg.png');
const CLOSE = require('../../../assets/images/icon_close.png');

export const DELETE_QUESTION = 'Do you want to delete this record?';

/** The history page: one card per stored conversation, newest first. */
export function HistoryPage({ deps }: { deps?: HistoryPageDeps }) {
  const [controller] = useState(() => new HistoryPageController(deps ?? makeHistoryPageDeps()));
  useNotifier(controller);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  return (
    <View style={styles.root} testID="history-page">
      <Image source={BACKGROUND} style={StyleSheet.absoluteFill} contentFit="cover" />
      <CommonTitleBar title="History" />
      <ScrollView contentContainerStyle={styles.column}>
        {controller.cards.map((todo, i) => (
          <HistoryCard key={todo.id ?? `i${i}`} todo={todo} onOpen={() => controller.open(i)} onDelete={() => controller.askDelete(i)} />
        ))}
      </ScrollView>
      <DeleteAlert visible={controller.deleteIndex !== undefined} onCancel={() => controller.cancelDelete()} onDelete={() => controller.confirmDelete()} />
    </View>
  );
}

function HistoryCard({ todo, onOpen, onDelete }: { todo: Todo; onOpen: () => void; onDelete: () => void }) {
  return (
    <Pressable testID="history-card" style={styles.card} onPress={onOpen}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle} numberOfLines={2} ellipsizeMode="tail" testID="history-card-title">
          {todo.title}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Delete" hitSlop={8} style={styles.closeBox} onPress={onDelete}>
          <Image source={CLOSE} style={styles.closeIcon} contentFit="contain" />
        </Pressable>
      </View>
      <View style={styles.backBox}>
        <Text style={styles.backText} numberOfLines={7} ellipsizeMode="tail">
          {todo.back}
        </Text>
      </View>
    </Pressable>
  );
}

/** The delete confirmation, drawn as the phone's own alert: a title and two actions side by side. */
function DeleteAlert({ visible, onCancel, onDelete }: { visible: boolean; onCancel: () => void; onDelete: () => void }) {
  return (
    <Modal aria-label="Delete conversation" transparent visible={visible} animationType="fade" onRequestClose={onCancel}>
      <View style={styles.scrim}>
        <View style={styles.alert} accessibilityRole="alert">
          <Text style={styles.alertTitle}>{DELETE_QUESTION}</Text>
          <View style={styles.alertActions}>
            <Pressable accessibilityRole="button" style={styles.alertAction} onPress={onCancel}>
              <Text style={styles.alertActionText}>Cancel</Text>
            </Pressable>
            <View style={styles.alertDivider} />
            <Pressable accessibilityRole="button" style={styles.alertAction} onPress={onDelete}>
              <Text style={styles.alertActionText}>Del</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#F6F5FA' },
    column: { paddingTop: 10, paddingBottom: 20 },
    card: { marginHorizontal: 20, marginVertical: 8, backgroundColor: '#fff', borderRadius: 10, padding: 15 },
    cardHead: { flexDirection: 'row', alignItems: 'flex-start' },
    cardTitle: { flex: 1, fontSize: 13, fontWeight: '700', color: '#333' },
    closeBox: { width: 25, height: 25, backgroundColor: '#fff', padding: 2, alignItems: 'center', justifyContent: 'center' },
    closeIcon: { width: 18, height: 18 },
    backBox: { marginTop: 10, backgroundColor: '#F3F3F3', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 15 },
    backText: { color: '#666', fontSize: 12 },
    scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
    alert: { width: 270, borderRadius: 14, backgroundColor: 'rgba(248,248,248,0.97)', overflow: 'hidden' },
    alertTitle: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 18, fontSize: 17, fontWeight: '600', color: '#000', textAlign: 'center' },
    alertActions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(60,60,67,0.36)' },
    alertAction: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
    alertDivider: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(60,60,67,0.36)' },
    alertActionText: { fontSize: 17, color: '#007AFF' },
  }),
);
