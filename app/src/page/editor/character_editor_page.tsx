// The character editor: a new character of the user's own, or one of theirs to change or delete.
import { useEffect, useRef, useState } from 'react';
import { useLocalSearchParams } from 'expo-router';
import { Image } from '../../dialogs/picture';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { CharacterEditorController, type CharacterEditorDeps, type EditorFields } from './character_editor_controller';
import { makeCharacterEditorDeps } from './character_editor_deps';
import { CommonTitleBar } from '../../dialogs/common_title_bar';
import { ConfirmDialog } from '../chat/confirm_dialog';
import {
  MAX_PITCH,
  MIN_PITCH,
  USER_CHARACTER_BOUNDS,
  USER_VOICES,
  isUserCharacterId,
  placeholderPortrait,
  type UserCharacterField,
} from '../../model/user_character';
import { REPLY_STYLE_NAMES, type ReplyStyle } from '../../model/reply_styles';
import { setRouteParams, useRouteArgument } from '../../module/navigation';
import { useNotifier } from '../../notifier/notifier';
import { scaledText } from '../../platform/text-scale';
import { useFieldGrowth } from '../../platform/field-growth';

const STYLES = Object.keys(REPLY_STYLE_NAMES) as ReplyStyle[];

/**
 * The editor route: its argument is the identifier of the character to edit; none makes a new one.
 * The address names the character edited, so that a reload of the browser build edits it still.
 */
export function CharacterEditorPage() {
  const argument = useRouteArgument<number>();
  const params = useLocalSearchParams<{ id?: string }>();
  const personalId = typeof argument === 'number' ? argument : isUserCharacterId(Number(params.id)) ? Number(params.id) : undefined;
  useEffect(() => {
    if (personalId !== undefined) setRouteParams({ id: String(personalId) });
  }, [personalId]);
  return <CharacterEditor personalId={personalId} />;
}

export function CharacterEditor({ personalId, deps }: { personalId?: number; deps?: CharacterEditorDeps }) {
  const [controller] = useState(() => new CharacterEditorController(deps ?? makeCharacterEditorDeps(), personalId));
  useNotifier(controller);
  useEffect(() => {
    void controller.start();
  }, [controller]);
  const f = controller.fields;
  const field = (key: keyof EditorFields & UserCharacterField, label: string, max: number, options: { multiline?: boolean; hint?: string } = {}) => (
    <EditorField
      id={key}
      label={label}
      value={String(f[key])}
      onChange={(t) => controller.set(key, t as never)}
      max={max}
      multiline={options.multiline}
      hint={options.hint}
      error={controller.errors[key]}
    />
  );
  const b = USER_CHARACTER_BOUNDS;
  const title = controller.editing ? 'Edit character' : 'Create character';
  return (
    <View style={styles.root} testID="character-editor">
      <CommonTitleBar title={title} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.portraitRow}>
          <Image
            alt={f.portrait ? 'Portrait' : ''}
            source={{ uri: f.portrait || placeholderPortrait(f.name || '?') }}
            style={styles.portrait}
            contentFit="cover"
          />
          <View style={styles.portraitButtons}>
            <Pressable accessibilityRole="button" style={styles.secondary} onPress={() => void controller.pickPortrait()}>
              <Text style={styles.secondaryText}>Choose portrait</Text>
            </Pressable>
            {f.portrait ? (
              <Pressable accessibilityRole="button" style={styles.secondary} onPress={() => controller.clearPortrait()}>
                <Text style={styles.secondaryText}>Remove portrait</Text>
              </Pressable>
            ) : (
              <Text style={styles.hint}>Without one, a portrait is drawn from the name.</Text>
            )}
          </View>
        </View>
        {field('name', 'Name', b.name + 10, { hint: 'Mira Vale' })}
        {field('identity', 'Identity', b.identity + 10, { hint: 'Lighthouse keeper' })}
        {field('personality', 'Personality', b.persona, { multiline: true, hint: 'Calm, dry humour, patient with newcomers.' })}
        {field('scenario', 'Scenario', b.persona, { multiline: true, hint: 'You knock on the lighthouse door on a stormy night.' })}
        {field('firstMessage', 'First message', b.firstMessage + 10, { multiline: true, hint: 'Come in quickly. The kettle is on.' })}
        {field('exampleDialogue', 'Example dialogue (optional)', b.example + 10, {
          multiline: true,
          hint: `You: What is that light?\n${f.name.trim() || 'Mira Vale'}: A fishing boat coming home late.`,
        })}
        <Choices
          label="Reply style"
          options={STYLES.map((s) => ({ value: s, text: REPLY_STYLE_NAMES[s] }))}
          selected={f.replyStyle}
          onSelect={(s) => controller.setReplyStyle(s)}
        />
        <Choices
          label="Voice"
          options={USER_VOICES.map((v) => ({ value: v.speaker, text: v.label }))}
          selected={f.voice}
          onSelect={(v) => controller.set('voice', v)}
        />
        <View style={styles.field}>
          <Text style={styles.label}>Pitch</Text>
          <View style={styles.pitchRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Lower pitch"
              style={styles.step}
              onPress={() => controller.set('pitch', Math.max(MIN_PITCH, f.pitch - 5))}
            >
              <Text style={styles.stepText}>−</Text>
            </Pressable>
            <Text style={styles.pitch} accessibilityLabel={`Pitch ${f.pitch}`}>
              {f.pitch}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Raise pitch"
              style={styles.step}
              onPress={() => controller.set('pitch', Math.min(MAX_PITCH, f.pitch + 5))}
            >
              <Text style={styles.stepText}>+</Text>
            </Pressable>
          </View>
        </View>
        {controller.problem ? (
          <Text style={styles.error} role="alert">
            {controller.problem}
          </Text>
        ) : null}
        <Pressable accessibilityRole="button" style={styles.primary} disabled={controller.busy} onPress={() => void controller.save()}>
          {controller.busy ? <ActivityIndicator color="#fff" /> : <Text style={styles.primaryText}>Save</Text>}
        </Pressable>
        {controller.notice ? (
          <Text style={styles.notice} role="status">
            {controller.notice}
          </Text>
        ) : null}
        <View style={styles.cardRow}>
          {controller.editing ? (
            <Pressable accessibilityRole="button" style={styles.secondary} onPress={() => void controller.shareCard()}>
              <Text style={styles.secondaryText}>Share as card</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" style={styles.secondary} onPress={() => void controller.importCard()}>
            <Text style={styles.secondaryText}>Import card</Text>
          </Pressable>
        </View>
        {controller.editing ? (
          <Pressable accessibilityRole="button" style={styles.danger} onPress={() => controller.askDelete()}>
            <Text style={styles.dangerText}>Delete character</Text>
          </Pressable>
        ) : null}
      </ScrollView>
      {controller.confirmingDelete ? (
        <ConfirmDialog
          text={`Delete ${f.name.trim() || 'this character'} and every conversation with them?`}
          action="Delete"
          onCancel={() => controller.cancelDelete()}
          onConfirm={() => void controller.confirmDelete()}
        />
      ) : null}
    </View>
  );
}

const NO_FIELD = { current: null };

interface EditorFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  max: number;
  multiline?: boolean;
  hint?: string;
  error?: string;
}

/** A labelled field with its message; a field of several lines is as tall as its text, or its hint while empty. */
function EditorField({ id, label, value, onChange, max, multiline, hint, error }: EditorFieldProps) {
  const input = useRef<TextInput>(null);
  // A one-line field keeps its own height.
  const fit = useFieldGrowth(multiline ? input : NO_FIELD, value);
  return (
    <View style={styles.field}>
      <Text style={styles.label} nativeID={`label-${id}`}>
        {label}
      </Text>
      <TextInput
        ref={input}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        maxLength={max}
        multiline={multiline}
        placeholder={hint}
        placeholderTextColor="#767380"
        onLayout={fit}
        style={[styles.input, multiline && styles.multiline, error ? styles.inputWrong : null]}
      />
      {error ? (
        <Text style={styles.error} role="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

function Choices<T extends string>({
  label,
  options,
  selected,
  onSelect,
}: {
  label: string;
  options: { value: T; text: string }[];
  selected: T;
  onSelect: (v: T) => void;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View role="radiogroup" aria-label={label} style={styles.chips}>
        {options.map((o) => {
          const on = o.value === selected;
          return (
            <Pressable key={o.value} accessibilityRole="radio" aria-checked={on} onPress={() => onSelect(o.value)} style={[styles.chip, on && styles.chipOn]}>
              <Text style={[styles.chipText, on && styles.chipTextOn]}>{o.text}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#F6F5FA' },
    body: { padding: 20, paddingBottom: 60, gap: 16 },
    portraitRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
    portrait: { width: 96, height: 96, borderRadius: 16, backgroundColor: '#ddd' },
    portraitButtons: { flex: 1, gap: 8 },
    hint: { color: '#5F5C68', fontSize: 13 },
    field: { gap: 6 },
    label: { color: '#333', fontSize: 15, fontWeight: '700' },
    input: {
      backgroundColor: '#fff',
      borderRadius: 10,
      borderWidth: 1,
      borderColor: '#DDDAE4',
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: 16,
      color: '#222',
    },
    multiline: { minHeight: 84, textAlignVertical: 'top' },
    inputWrong: { borderColor: '#B3261E' },
    error: { color: '#B3261E', fontSize: 14 },
    notice: { color: '#1E5E2E', fontSize: 14 },
    cardRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    chip: { maxWidth: '100%', borderRadius: 18, backgroundColor: '#fff', borderWidth: 1, borderColor: '#DDDAE4', paddingHorizontal: 12, paddingVertical: 7 },
    chipOn: { backgroundColor: '#333', borderColor: '#333' },
    chipText: { color: '#333', fontSize: 14 },
    chipTextOn: { color: '#fff' },
    pitchRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
    step: {
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: '#fff',
      borderWidth: 1,
      borderColor: '#DDDAE4',
      alignItems: 'center',
      justifyContent: 'center',
    },
    stepText: { fontSize: 22, color: '#333' },
    pitch: { fontSize: 18, fontWeight: '700', color: '#333', minWidth: 32, textAlign: 'center' },
    secondary: {
      alignSelf: 'flex-start',
      borderRadius: 18,
      backgroundColor: '#fff',
      borderWidth: 1,
      borderColor: '#333',
      paddingHorizontal: 14,
      paddingVertical: 7,
    },
    secondaryText: { color: '#333', fontSize: 14, fontWeight: '600' },
    primary: { minHeight: 49, borderRadius: 10, backgroundColor: '#333', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
    primaryText: { color: '#fff', fontSize: 18, fontWeight: '700' },
    danger: { minHeight: 44, borderRadius: 10, borderWidth: 1, borderColor: '#B3261E', alignItems: 'center', justifyContent: 'center' },
    dangerText: { color: '#B3261E', fontSize: 16, fontWeight: '700' },
  }),
);
