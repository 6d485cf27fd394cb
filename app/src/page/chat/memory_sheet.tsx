// The chat's "Memory" sheet: what the character remembers of the conversation beyond its context
// window. The pinned facts (added, edited, deleted here) always go to the model; the summary of
// the turns that left the window can be cleared.
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { FACT_MAX } from '../../model/conversation_memory';
import type { ChatMemoryFlow } from './chat_memory_flow';
import { FACTS_FULL_TOAST } from './chat_memory_flow';
import { useNotifier } from '../../notifier/notifier';
import type { Notifier } from '../../notifier/notifier';
import { NO_FOCUS_RING } from '../../utils/focus_ring';
import { scaledText } from '../../platform/text-scale';

export const NO_SUMMARY_TEXT = 'Nothing has left the conversation yet. When early turns no longer fit, what you told about yourself is kept here.';

interface Props {
  memory: ChatMemoryFlow;
  /** Redraws the sheet when the memory changes (the chat screen's session). */
  session: Notifier;
  characterName: string;
  toast: (text: string) => void;
}

export function MemorySheet({ memory, session, characterName, toast }: Props) {
  useNotifier(session);
  const [draft, setDraft] = useState('');
  const [editing, setEditing] = useState<{ index: number; text: string } | undefined>();
  const { facts, summary } = memory.memory;
  const add = () => {
    if (!draft.trim()) return;
    if (memory.addFact(draft)) setDraft('');
    else toast(FACTS_FULL_TOAST);
  };
  const save = () => {
    if (editing) memory.editFact(editing.index, editing.text);
    setEditing(undefined);
  };
  return (
    <Modal aria-label="Memory" transparent visible animationType="slide" onRequestClose={() => memory.hide()}>
      <View style={styles.scrim}>
        <Pressable style={styles.outside} onPress={() => memory.hide()} accessibilityRole="button" accessibilityLabel="Close the memory" />
        <View style={styles.sheet} testID="memory-sheet">
          <View style={styles.head}>
            <Text style={styles.title} accessibilityRole="header">
              Memory
            </Text>
            <Pressable accessibilityRole="button" onPress={() => memory.hide()} style={styles.done}>
              <Text style={styles.doneText}>Done</Text>
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <Text style={styles.intro}>{`What ${characterName || 'the character'} remembers of this conversation, however long it grows.`}</Text>
            <Text style={styles.section} accessibilityRole="header">
              Pinned facts
            </Text>
            {facts.length === 0 ? <Text style={styles.empty}>No facts pinned yet.</Text> : null}
            {facts.map((fact, i) =>
              editing?.index === i ? (
                <View key={`${i}:${fact}`} style={styles.fact}>
                  <TextInput
                    style={[styles.field, NO_FOCUS_RING]}
                    value={editing.text}
                    onChangeText={(text) => setEditing({ index: i, text })}
                    onSubmitEditing={save}
                    accessibilityLabel="Edit the fact"
                    maxLength={FACT_MAX}
                    autoFocus
                  />
                  <View style={styles.actions}>
                    <SmallButton label="Save" onPress={save} strong />
                    <SmallButton label="Cancel" onPress={() => setEditing(undefined)} />
                  </View>
                </View>
              ) : (
                <View key={`${i}:${fact}`} style={styles.fact} testID="memory-fact">
                  <Text style={styles.factText}>{fact}</Text>
                  <View style={styles.actions}>
                    <SmallButton label="Edit" name={`Edit: ${fact}`} onPress={() => setEditing({ index: i, text: fact })} />
                    <SmallButton label="Delete" name={`Delete: ${fact}`} onPress={() => memory.deleteFact(i)} danger />
                  </View>
                </View>
              ),
            )}
            <View style={styles.addRow}>
              <TextInput
                style={[styles.field, styles.addField, NO_FOCUS_RING]}
                value={draft}
                onChangeText={setDraft}
                onSubmitEditing={add}
                placeholder="e.g. My sister keeps bees"
                placeholderTextColor="#8A8699"
                accessibilityLabel="A fact to remember"
                maxLength={FACT_MAX}
              />
              <SmallButton label="Add" onPress={add} strong />
            </View>
            <Text style={styles.hint}>A message that starts with “Remember:” pins a fact too.</Text>
            <Text style={styles.section} accessibilityRole="header">
              Summary of earlier turns
            </Text>
            <Text style={summary ? styles.summary : styles.empty} testID="memory-summary">
              {summary || NO_SUMMARY_TEXT}
            </Text>
            {summary ? <SmallButton label="Clear summary" onPress={() => memory.clearSummary()} danger /> : null}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

function SmallButton({ label, name, onPress, strong, danger }: { label: string; name?: string; onPress: () => void; strong?: boolean; danger?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={name ?? label} onPress={onPress} style={[styles.button, strong && styles.strong]}>
      <Text style={[styles.buttonText, strong && styles.strongText, danger && styles.dangerText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create(
  scaledText({
    scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', justifyContent: 'flex-end' },
    outside: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
    sheet: { maxHeight: '82%', backgroundColor: '#fff', borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingBottom: 16 },
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 18, paddingTop: 16, paddingBottom: 8 },
    title: { fontSize: 18, fontWeight: '700', color: '#222' },
    done: { paddingHorizontal: 14, height: 32, borderRadius: 16, backgroundColor: '#ECECF0', justifyContent: 'center' },
    doneText: { color: '#333', fontWeight: '600', fontSize: 14 },
    body: { paddingHorizontal: 18, paddingBottom: 12, gap: 10 },
    intro: { color: '#5F5B6B', fontSize: 14, lineHeight: 20 },
    section: { color: '#222', fontSize: 15, fontWeight: '700', marginTop: 8 },
    empty: { color: '#6E6A7A', fontSize: 14, lineHeight: 20 },
    fact: { backgroundColor: '#F4F2F8', borderRadius: 12, padding: 12, gap: 8 },
    factText: { color: '#222', fontSize: 15, lineHeight: 21 },
    actions: { flexDirection: 'row', gap: 8, justifyContent: 'flex-end' },
    addRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    field: {
      height: 40,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: '#DDDAE6',
      paddingHorizontal: 12,
      fontSize: 15,
      color: '#333',
      backgroundColor: '#fff',
    },
    addField: { flex: 1 },
    hint: { color: '#6E6A7A', fontSize: 12 },
    summary: { color: '#333', fontSize: 14, lineHeight: 20, backgroundColor: '#F4F2F8', borderRadius: 12, padding: 12 },
    button: { paddingHorizontal: 12, height: 32, borderRadius: 16, backgroundColor: '#ECECF0', justifyContent: 'center', alignSelf: 'flex-start' },
    strong: { backgroundColor: '#6B4DE6' },
    buttonText: { color: '#333', fontSize: 13, fontWeight: '600' },
    strongText: { color: '#fff' },
    dangerText: { color: '#C0262B' },
  }),
);
