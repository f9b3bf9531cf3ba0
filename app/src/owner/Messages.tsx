// The owner's automatic e-mails: each kind with its switch, its texts and wait, a preview
// with a real member's values, and what it brought.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useCloud } from '../data/cloud';
import {
  MESSAGE_KINDS,
  messageFigures,
  previewMessage,
  readMessageSettings,
  saveMessageKind,
  type KindFigures,
  type KindSettings,
  type MessageKind,
  type MessageSettings,
  type Preview,
} from '../data/messages';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { Toggle } from './Toggle';
import { panelStyles } from './UpdatePanel';

const TITLES: Record<MessageKind, { title: string; when: string; days?: string }> = {
  welcome: { title: 'Welcome', when: 'Sent after a member signs up.' },
  reward: {
    title: 'Reward waiting',
    when: 'Sent when a member has held a reward without using it for this many days.',
    days: 'Days a reward waits',
  },
  almost: {
    title: 'Almost there',
    when: 'Sent when a member is 1 or 2 stamps from a full card and has not visited for this many days.',
    days: 'Days without a visit',
  },
  miss: {
    title: 'We miss you',
    when: 'Sent once per absence to a member with 3 or more visits who stays away much longer than usual (at least 21 days).',
  },
};

const failed = (error: unknown) => (error instanceof Error ? error.message : String(error));

export default function Messages() {
  const cloud = useCloud();
  const [settings, setSettings] = useState<MessageSettings | null>(null);
  const [figures, setFigures] = useState<Record<MessageKind, KindFigures> | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    readMessageSettings(cloud).then(setSettings, (error) => setProblem(failed(error)));
    messageFigures(cloud).then(setFigures, (error) => console.log(failed(error)));
  }, [cloud]);

  return (
    <View style={local.page} testID="screen-Messages">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <Text style={styles.hCenter} role="heading">
          Messages
        </Text>
        <Text style={styles.pCenter}>
          E-mails the app sends by itself to members who asked for them. At most one a week to each
          member, never between 20:00 and 09:00.
        </Text>
        <Text style={[styles.pCenter, local.hint]}>
          {
            'In subjects and texts, {firstName}, {stamps}, {toGo} and {store} become the member’s own values.'
          }
        </Text>
        {problem !== null ? (
          <Text style={[styles.pCenter, local.problem]} role="alert" testID="messages-problem">
            {problem}
          </Text>
        ) : null}
        {settings === null
          ? null
          : MESSAGE_KINDS.map((kind) => (
              <KindPanel
                key={kind}
                kind={kind}
                stored={settings[kind]}
                figures={figures?.[kind] ?? null}
                onSaved={setSettings}
              />
            ))}
      </ScrollView>
    </View>
  );
}

function KindPanel({
  kind,
  stored,
  figures,
  onSaved,
}: {
  kind: MessageKind;
  stored: KindSettings;
  figures: KindFigures | null;
  onSaved: (settings: MessageSettings) => void;
}) {
  const cloud = useCloud();
  const [draft, setDraft] = useState<KindSettings>(stored);
  const [days, setDays] = useState(stored.days === undefined ? '' : String(stored.days));
  const [preview, setPreview] = useState<Preview | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const info = TITLES[kind];
  const id = `messages-${kind}`;

  const save = async (next: KindSettings) => {
    setProblem(null);
    let daysValue = next.days;
    if (info.days) {
      const typed = Number(days);
      if (!Number.isInteger(typed) || typed < 1 || typed > 365) {
        setProblem('Days must be a whole number from 1 to 365.');
        return;
      }
      daysValue = typed;
    }
    setBusy(true);
    try {
      const saved = await saveMessageKind(cloud, kind, { ...next, days: daysValue });
      setDraft(saved[kind]);
      onSaved(saved);
      showToast('success', `${info.title} saved`, saved[kind].on ? 'It is on.' : 'It is off.');
    } catch (error) {
      setProblem(failed(error));
    } finally {
      setBusy(false);
    }
  };

  const showPreview = async () => {
    setProblem(null);
    try {
      setPreview(await previewMessage(cloud, { kind, subject: draft.subject, body: draft.body }));
    } catch (error) {
      setProblem(failed(error));
    }
  };

  return (
    <View style={panelStyles.panel} testID={id}>
      <View style={local.titleRow}>
        <Text style={[styles.h, local.title]} role="heading">
          {info.title}
        </Text>
        <Toggle
          value={draft.on}
          label={`${info.title} on`}
          onChange={(on) => {
            if (!busy) void save({ ...draft, on });
          }}
          testID={`${id}-switch`}
        />
      </View>
      <Text style={[styles.p, local.when]}>{info.when}</Text>
      <Text style={[styles.p, local.label]} nativeID={`${id}-subject-label`}>
        Subject
      </Text>
      <TextInput
        value={draft.subject}
        onChangeText={(subject) => setDraft({ ...draft, subject })}
        accessibilityLabel="Subject"
        aria-labelledby={`${id}-subject-label`}
        style={local.input}
        testID={`${id}-subject`}
      />
      <Text style={[styles.p, local.label]} nativeID={`${id}-body-label`}>
        Text
      </Text>
      <TextInput
        value={draft.body}
        onChangeText={(body) => setDraft({ ...draft, body })}
        accessibilityLabel="Text"
        aria-labelledby={`${id}-body-label`}
        multiline
        numberOfLines={4}
        style={[local.input, local.body]}
        testID={`${id}-body`}
      />
      {info.days ? (
        <>
          <Text style={[styles.p, local.label]} nativeID={`${id}-days-label`}>
            {info.days}
          </Text>
          <TextInput
            value={days}
            onChangeText={setDays}
            accessibilityLabel={info.days}
            aria-labelledby={`${id}-days-label`}
            inputMode="numeric"
            keyboardType="number-pad"
            style={[local.input, local.days]}
            testID={`${id}-days`}
          />
        </>
      ) : null}
      {problem !== null ? (
        <Text style={[styles.p, local.problem]} role="alert" testID={`${id}-problem`}>
          {problem}
        </Text>
      ) : null}
      <View style={local.buttons}>
        <Button title="Save" onPress={() => void save(draft)} testID={`${id}-save`} />
        <Button title="Preview" onPress={() => void showPreview()} testID={`${id}-preview`} />
      </View>
      {preview ? (
        <View style={local.preview} testID={`${id}-preview-box`}>
          <Text style={[styles.p, local.previewFor]}>
            {`As ${preview.member.firstName} (${preview.member.email}) would get it:`}
          </Text>
          <Text style={[styles.p, local.previewSubject]}>{preview.subject}</Text>
          <Text style={[styles.p, local.previewText]}>{preview.text}</Text>
        </View>
      ) : null}
      <Text style={[styles.p, local.figures]} testID={`${id}-figures`}>
        {figures
          ? `Sent: ${figures.sent}. Last 30 days: ${figures.messaged} members messaged, ${figures.cameBack} visited within 14 days.`
          : 'Sent: –'}
      </Text>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: {
    paddingHorizontal: 14,
    paddingBottom: 40,
    maxWidth: 720,
    width: '100%',
    alignSelf: 'center',
  },
  hint: { fontSize: 13, marginTop: 4, marginBottom: 8 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 10,
  },
  title: { fontSize: 20 },
  when: { marginHorizontal: 10, marginVertical: 6, fontSize: 14 },
  label: { marginHorizontal: 10, marginTop: 8, fontSize: 14, color: theme.colorOne },
  input: {
    marginHorizontal: 10,
    marginTop: 4,
    borderWidth: 1,
    borderColor: '#9a9a9a',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: '#000',
  },
  body: { minHeight: 90, textAlignVertical: 'top' },
  days: { width: 90 },
  problem: { color: theme.error, marginHorizontal: 10, marginTop: 6 },
  buttons: { marginTop: 8 },
  preview: {
    marginHorizontal: 10,
    marginTop: 8,
    padding: 10,
    backgroundColor: '#f4f1ec',
    borderRadius: 8,
  },
  previewFor: { fontSize: 13 },
  previewSubject: { fontSize: 16, fontWeight: '700', marginVertical: 4 },
  previewText: { fontSize: 14 },
  figures: { marginHorizontal: 10, marginTop: 10, fontSize: 14 },
});
