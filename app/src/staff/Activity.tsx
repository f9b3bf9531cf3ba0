// The activity log for the owner: every stamp, redemption, role, setting and lockdown change,
// newest first, live as entries arrive, filtered by member e-mail or staff member, with older
// pages on request. Staff see their own entries of today. Stamp additions can be undone here.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  activityPage,
  describeEntry,
  deviceKey,
  deviceNames,
  mayUndo,
  undoStamps,
  watchTodaysActivity,
  type ActivityEntry,
} from '../data/activity';
import { useCloud } from '../data/cloud';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { dateTime } from '../shell/localTime';
import { styles } from '../shell/styles';
import { readable, theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { useUser } from '../state/UserContext';
import { counterStore } from './counterStore';

// The operator's tool is named as such already; the owner's role reads as "owner".
const roleShown = (role: string) =>
  role === 'none' ? 'member' : role === 'admin' ? 'owner' : role === 'operator' ? '' : role;

export default function Activity() {
  const cloud = useCloud();
  const { admin } = useUser();
  const owner = admin === 'admin';
  const uid = cloud.auth.currentUser?.uid ?? '';
  const [member, setMember] = useState('');
  const [staff, setStaff] = useState<{ uid: string; name: string } | null>(null);
  const [live, setLive] = useState<ActivityEntry[]>([]);
  const [older, setOlder] = useState<ActivityEntry[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const [undone, setUndone] = useState<Set<string>>(new Set());

  const filter = useMemo(
    () => ({
      ...(member.trim() ? { member: member.trim().toLowerCase() } : {}),
      ...(staff ? { staff: staff.uid } : {}),
    }),
    [member, staff],
  );

  useEffect(
    () =>
      watchTodaysActivity(
        cloud,
        { owner, uid },
        (entries) => setLive(entries),
        (error) => setProblem(error.message),
      ),
    [cloud, owner, uid],
  );

  const load = useCallback(
    async (after?: string) => {
      setLoading(true);
      try {
        const page = await activityPage(cloud, filter, after);
        setOlder((shown) => (after ? [...shown, ...page.entries] : page.entries));
        setNext(page.next);
        setProblem(null);
      } catch (error) {
        setProblem((error as Error).message);
      } finally {
        setLoading(false);
      }
    },
    [cloud, filter],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // Today's live entries first, then the pages read, each entry once, newest first.
  const entries = useMemo(() => {
    const matches = (e: ActivityEntry) =>
      (!filter.member || (e.memberEmail ?? '').includes(filter.member)) &&
      (!filter.staff || e.byUid === filter.staff);
    const byId = new Map<string, ActivityEntry>();
    for (const e of [...live.filter(matches), ...older]) byId.set(e.id, e);
    return [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : 1));
  }, [live, older, filter]);

  const undoneIds = useMemo(() => {
    const ids = new Set(undone);
    for (const e of entries) if (e.undoes) ids.add(e.undoes);
    return ids;
  }, [entries, undone]);

  // Staff lose Undo once their ten minutes are up, without waiting for another redraw.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (owner) return;
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, [owner]);
  const undoable = (e: ActivityEntry) => mayUndo(e, entries, { owner, uid }, undoneIds, now);
  const devices = useMemo(() => deviceNames(entries), [entries]);

  const undo = async (e: ActivityEntry) => {
    try {
      await undoStamps(cloud, e.id, counterStore());
      setUndone((ids) => new Set(ids).add(e.id));
      showToast('success', 'Stamps undone', `for ${e.memberEmail ?? 'the member'}`);
      void load();
    } catch (error) {
      showToast('error', 'Not undone', (error as Error).message);
    }
  };

  // Every staff member seen since the screen opened keeps a chip, also while a filter narrows
  // the list; staff who share a name are told apart by their e-mail, on chips and entries.
  const roster = useRef(new Map<string, ActivityEntry>());
  const staffSeen = useMemo(() => {
    const seen = roster.current;
    for (const e of entries) if (e.byUid && e.byRole !== 'none') seen.set(e.byUid, e);
    const named = new Map<string, number>();
    for (const e of seen.values()) named.set(e.byName, (named.get(e.byName) ?? 0) + 1);
    return [...seen].map(([id, e]) => ({
      uid: id,
      name: (named.get(e.byName) ?? 0) > 1 && e.byEmail ? `${e.byName} (${e.byEmail})` : e.byName,
    }));
  }, [entries]);
  const whoDid = (e: ActivityEntry) =>
    (e.byUid && staffSeen.find((s) => s.uid === e.byUid)?.name) || e.byName;

  return (
    <View style={local.page} testID="screen-Activity">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <Text style={styles.hCenter}>{owner ? 'Activity' : 'My activity today'}</Text>
        {owner ? (
          <View style={local.filters}>
            <TextInput
              style={local.input}
              placeholder="Filter by member e-mail or name"
              placeholderTextColor={readable.placeholder}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              inputMode="email"
              testID="activity-member-filter"
              value={member}
              onChangeText={setMember}
            />
            <View style={local.chips}>
              {staffSeen.map((s) => (
                <Text
                  key={s.uid}
                  style={[local.chip, staff?.uid === s.uid ? local.chipOn : null]}
                  onPress={() => setStaff(staff?.uid === s.uid ? null : s)}
                  testID={`activity-staff-${s.name}`}
                >
                  {s.name}
                </Text>
              ))}
            </View>
          </View>
        ) : null}
        {problem ? (
          <Text style={local.problem} testID="activity-problem">
            {problem}
          </Text>
        ) : null}
        {entries.map((e) => (
          <View key={e.id} style={local.entry} testID={`activity-entry-${e.kind}`}>
            <Text style={local.when}>
              {dateTime(e.at)}
              {e.installation ? ` · ${devices.get(deviceKey(e)) ?? 'a phone'}` : ''}
            </Text>
            <Text style={local.what}>
              {describeEntry(e)}
              {undoneIds.has(e.id) ? ' — undone' : ''}
            </Text>
            <Text style={local.who}>
              by {whoDid(e)}
              {roleShown(e.byRole) ? ` (${roleShown(e.byRole)})` : ''}
              {e.memberEmail ? ` for ${e.memberEmail}` : ''}
            </Text>
            {undoable(e) ? (
              <Button title="Undo" testID={`activity-undo-${e.id}`} onPress={() => void undo(e)} />
            ) : null}
          </View>
        ))}
        {!loading && entries.length === 0 && !next ? (
          <Text style={styles.pCenter} testID="activity-empty">
            Nothing recorded yet.
          </Text>
        ) : null}
        {loading ? (
          <ActivityIndicator accessibilityLabel="Loading" color={theme.colorOne} testID="busy" />
        ) : null}
        {next && !loading ? (
          <Button title="Show older" testID="activity-more" onPress={() => void load(next)} />
        ) : null}
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 16, paddingTop: 20 },
  filters: { marginBottom: 12 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 6,
    padding: 10,
    fontSize: 16,
    fontFamily: theme.bodyFont,
    marginVertical: 8,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    borderWidth: 1,
    borderColor: theme.colorOne,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginRight: 6,
    marginBottom: 6,
    color: theme.colorOne,
    fontFamily: theme.bodyFont,
  },
  chipOn: { backgroundColor: theme.colorOne, color: '#fff' },
  problem: { color: theme.error, marginVertical: 8, fontFamily: theme.bodyFont },
  entry: { borderBottomWidth: 1, borderBottomColor: '#eee', paddingVertical: 10 },
  when: { color: '#767676', fontSize: 13, fontFamily: theme.bodyFont },
  what: { fontSize: 16, color: '#222', marginVertical: 2, fontFamily: theme.bodyFont },
  who: { color: '#444', fontSize: 14, fontFamily: theme.bodyFont },
});
