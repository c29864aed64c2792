/*
 * Shows a teacher one classroom: its students with ticks, marks for what was recorded today,
 * family arrivals, and ways into the other screens. On opening, the stored token and the stored
 * news time are read first, then the class list, the news and today's records are requested side
 * by side. Ticks live in the row list, and their ids go to a record popup when an activity is
 * chosen. A saved or withdrawn record reloads today's marks, while a timer drops arrival marks as
 * they run out. Menu entries, tiles and activities all pass through one dispatcher.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ChangeAvatarPopup } from '../shared/ChangeAvatarPopup';
import { doLogout, HomeFrame, storedNewsSince, useNewsTimestampOnClosing } from '../shared/HomeParts';
import { back, open, useOpening } from '../shell/navigation';
import type { NewsMessage, ScreenProps } from '../shell/routes';
import { strings, type TextKey } from '../shell/strings';
import { KEYS, read } from '../shell/store';
import { CheckBox, NewsMarker, SearchableSelect, showAlert, withNews } from '../shell/ui';
import { BathroomRecordPopup } from './BathroomRecordPopup';
import { EatingRecordPopup } from './EatingRecordPopup';
import type { StudentToday } from '../../contract';
import { checkNews, classroomToday, loadClassList, markFamilySeen, type ClassStudentReading, type StudentId } from './api';
import { DayPopup } from './DayPopup';
import type { RecordPopupHandle } from './recordLists';
import { SleepRecordPopup } from './SleepRecordPopup';
import { TeacherSideMenu, type TeacherMenuAction } from './TeacherSideMenu';
import { colors, type } from '../shell/theme';

/** One line of the class list. */
export interface StudentRow {
  /**
   * Decides which ids a record popup receives. Rows built from a fresh reply start unticked.
   */
  checked: boolean;
  /** As the service sent it, number or text: the record popups send it back in the same JSON type. */
  id: StudentId;
  name: string;
  /** Position in the list, from 0. */
  index: number;
  /** When the child's family announced itself at the door (ms since the epoch), while it is marked; else null. */
  familyArrivedAt: number | null;
}

/** A family counts as at the door for this long after announcing itself, as the service counts it. */
const FAMILY_MARK_MS = 60 * 60 * 1000;
/** The longest wait a timer takes. */
const MAX_TIMER_MS = 2_147_483_647;

/** The activity chooser's entries: fixed labels, the same in every language. */
const ACTIVITIES = ['Alimentação', 'Soneca', 'Banheiro'] as const;

/** The class list rows, one per student in reply order; a name that did not read shows as empty rather than breaking the list. */
function studentRows(students: readonly ClassStudentReading[]): StudentRow[] {
  // The index is fixed here and rows are never reordered or removed afterwards, so it serves both
  // as a row's identity and as its place in the array. An arrival time is parsed to milliseconds,
  // so 1970-01-01T01:00:00Z becomes 3600000; a missing one becomes null, which is what the mark
  // and the timer test for.
  return students.map((student, index) => ({
    checked: false,
    id: student.id,
    name: student.name ?? '',
    index,
    familyArrivedAt: student.family_arrived_at ? Date.parse(student.family_arrived_at) : null,
  }));
}

/**
 * Taken from the icon component's own prop, so a misspelt icon name fails type checking instead of
 * showing at run time.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Only the look of a tile; the press is handled by whatever wraps it. Leaving marker out means the
 * tile never has a news marker, whereas false still renders one that is told not to be visible.
 */
function TileFace({ icon, caption, marker, testID }: { icon: IconName; caption: TextKey; marker?: boolean; testID: string }) {
  return (
    <View style={styles.tile}>
      <View style={styles.circle}>
        <MaterialCommunityIcons name={icon} size={36} color={colors.onPrimary} />
        {marker !== undefined ? <NewsMarker visible={marker} testID={`${testID}.marker`} /> : null}
      </View>
      <Text style={styles.caption}>{strings(caption)}</Text>
    </View>
  );
}

/** The teacher's home for one classroom: the class list with ticks, the record popups and the menu. */
export function MainTeacherScreen({ route }: ScreenProps<'MainTeacher'>) {
  // Kept without a setter, so the classroom stays the one the screen was first rendered with even
  // if the route's params change later.
  const [data] = useState(route.params.data);
  // A plain flag, not a count: the class list and the news check share it, and whichever replies
  // first clears it.
  const [showLoading, setShowLoading] = useState(false);
  // A record popup's request: the modal overlay, which also covers the popup that asked for it.
  const [popupLoading, setPopupLoading] = useState(false);
  // Filled once the store has been read. The opening requests take the token as an argument
  // instead, because setting state does not change the value seen by code already running.
  const [token, setToken] = useState('');
  const [list, setList] = useState<StudentRow[]>([]);
  // Held apart from the rows rather than computed from them, so it can be off while every row is
  // ticked.
  const [checkAll, setCheckAll] = useState(false);
  const [isOpen, setIsOpen] = useState(false);
  // Feeds both the menu button and the side menu, so the news can be noticed while the menu is
  // closed.
  const [showMessagesNews, setShowMessagesNews] = useState(false);
  const [showSurveysNews, setShowSurveysNews] = useState(false);
  // Handed to the Contacts screen, and replaced by whatever that screen passes back as remaining.
  const [messagesNews, setMessagesNews] = useState<NewsMessage[]>([]);

  // What was recorded today for each child (by id), and the child whose day is open.
  const [today, setToday] = useState<ReadonlyMap<number, StudentToday>>(new Map());
  // Holds the row as it was when tapped. Its records are looked up again at each render, so a
  // reload of today's records also refreshes the open popup.
  const [dayOpen, setDayOpen] = useState<StudentRow | undefined>(undefined);
  // The record popups are opened through these handles; each takes the students and token at that
  // moment and keeps them itself, so ticks changed later do not alter an open popup.
  const eatingPopup = useRef<RecordPopupHandle>(null);
  const sleepPopup = useRef<RecordPopupHandle>(null);
  const bathroomPopup = useRef<RecordPopupHandle>(null);

  const showBusy = () => setShowLoading(true);
  const hideBusy = () => setShowLoading(false);
  const showPopupBusy = () => setPopupLoading(true);
  const hidePopupBusy = () => setPopupLoading(false);

  // The overlay is hidden before the result is examined, so a failed reply clears it too. On
  // failure, or when the reply carries no students, the rows already shown stay.
  const getTheStudents = async (withToken: string) => {
    const reply = await loadClassList(data.id, withToken);
    hideBusy();
    if (!reply.ok) {
      showAlert(strings('mainTeacher.error_students'));
      return;
    }
    if (reply.body.students) setList(studentRows(reply.body.students));
  };

  // The marks are a help, not the screen's purpose: a failure leaves them as they were, without an alert.
  const loadToday = async (withToken: string) => {
    const reply = await classroomToday(data.id, withToken);
    // The whole map is replaced, not merged, so a child whose records were all withdrawn loses the
    // marks. If a student appeared twice, the later entry would win.
    if (reply.ok) setToday(new Map(reply.body.map((day) => [day.student_id, day])));
  };

  // Messages and surveys come in one reply but set separate markers. A failure leaves both as they
  // were and alerts.
  const checkIfThereAreNews = async (withToken: string, since: number) => {
    const reply = await checkNews(since, withToken);
    hideBusy();
    if (!reply.ok) {
      showAlert(strings('mainTeacher.error_collect'));
      return;
    }
    const messages = reply.body.messages ?? [];
    const surveys = reply.body.surveys ?? [];
    setShowMessagesNews(messages.length > 0);
    setMessagesNews(messages);
    // A survey counts as news only when its answer list is present and empty. With answers [] the
    // marker shows; with one answer, or no answers field at all, that survey does not raise it.
    setShowSurveysNews(surveys.some((survey) => survey.answers?.length === 0));
  };

  // The token and the news time are awaited in turn because the requests need them. The three
  // requests are then started without awaiting, so a slow or failed one does not hold back the
  // others.
  useOpening(() => {
    showBusy();
    void (async () => {
      const stored = (await read(KEYS.token)) ?? '';
      setToken(stored);
      const since = await storedNewsSince();
      void getTheStudents(stored);
      void checkIfThereAreNews(stored, since);
      void loadToday(stored);
    })();
  });

  useNewsTimestampOnClosing();

  // The screen stays open for hours: a family mark goes when its hour is over, as the service would leave
  // it out of a class list asked for then. The timer is set again after each pass, since it may fire early.
  const [markPass, setMarkPass] = useState(0);
  // One timer serves all rows, set for the earliest end. With arrivals at 10:00 and 10:20 and the
  // time now 10:30, the ends are 11:00 and 11:20, so it waits 30 minutes; clearing the first mark
  // changes the list, which sets a new timer for the second.
  useEffect(() => {
    const ends = list.flatMap((row) => (row.familyArrivedAt === null ? [] : [row.familyArrivedAt + FAMILY_MARK_MS]));
    if (ends.length === 0) return undefined;
    // An end already past gives a wait of 0 rather than a negative one. The upper bound matters
    // because a delay beyond 32 bits overflows and the timer would fire almost at once.
    const wait = Math.min(Math.max(Math.min(...ends) - Date.now(), 0), MAX_TIMER_MS);
    const timer = setTimeout(() => {
      const now = Date.now();
      const over = (row: StudentRow) => row.familyArrivedAt !== null && row.familyArrivedAt + FAMILY_MARK_MS <= now;
      // Returns the same array when no mark has run out, so an early firing does not replace the
      // list.
      setList((rows) => (rows.some(over) ? rows.map((row) => (over(row) ? { ...row, familyArrivedAt: null } : row)) : rows));
      // After an early firing the list is unchanged and would not rerun the effect; this count
      // does, and the remaining wait is worked out afresh.
      setMarkPass((pass) => pass + 1);
    }, wait);
    // Any change to the list, a tick included, drops the old timer before the next is set, so at
    // most one is pending.
    return () => clearTimeout(timer);
  }, [list, markPass]);

  // Works on the latest rows rather than a captured list, so ticks made while a request runs
  // survive when a mark is put back.
  const setFamilyArrivedAt = (index: number, value: number | null) =>
    setList((rows) => rows.map((row) => (row.index === index ? { ...row, familyArrivedAt: value } : row)));

  /** The teacher has seen the family at the door: the mark goes here at once, and for the others once the service knows. */
  const familySeen = async (row: StudentRow) => {
    // Remembered from the tapped row so a failure can restore the same time, not a new one. If the
    // hour ended meanwhile, the restored mark goes again at the next timer pass.
    const arrivedAt = row.familyArrivedAt;
    setFamilyArrivedAt(row.index, null);
    const reply = await markFamilySeen(row.id, token);
    if (!reply.ok) {
      // Back as it was, so that the tap can be made again.
      setFamilyArrivedAt(row.index, arrivedAt);
      showAlert(strings('mainTeacher.error_seen'));
    }
  };

  // Follows the box, not the rows: if every student was ticked by hand, the first press turns the
  // box on and leaves all ticked, and the second clears them.
  const _checkAll = () => {
    const value = !checkAll;
    setCheckAll(value);
    setList((rows) => rows.map((row) => ({ ...row, checked: value })));
  };

  // Reading the row by index relies on index matching array position. Unticking one child after
  // Select All clears that box but leaves the other children ticked.
  const _checkStudent = (index: number) => {
    const value = !list[index].checked;
    setList((rows) => rows.map((row) => (row.index === index ? { ...row, checked: value } : row)));
    // Ticking the last one by hand leaves "Select All" as it was.
    if (!value) setCheckAll(false);
  };

  // Given to the Contacts screen as a callback. The marker goes only when nothing remains; a
  // shorter but non-empty list keeps it.
  const returnCheckContactNews = (remaining: NewsMessage[]) => {
    setMessagesNews(remaining);
    if (remaining.length === 0) setShowMessagesNews(false);
  };

  // The parameter is a plain string, so the compiler does not catch a mismatch: the activity cases
  // must equal the ACTIVITIES labels letter for letter, and an unknown action does nothing.
  const goTo = (action: string) => {
    // Ids come out in list order and in their original type. With nothing ticked the array is
    // empty, and the popup is still asked to open.
    const selected = list.filter((row) => row.checked).map((row) => row.id);
    switch (action) {
      case 'survey':
        // Cleared on opening the surveys, whether or not one gets answered.
        setShowSurveysNews(false);
        open('Survey', { data, user_type: 'Professor' });
        break;
      case 'Alimentação':
        eatingPopup.current?.showPopup(selected, token);
        break;
      case 'Soneca':
        sleepPopup.current?.showPopup(selected, token);
        break;
      case 'Banheiro':
        bathroomPopup.current?.showPopup(selected, token);
        break;
      case 'profileTeacher':
        open('EditTeacherProfile');
        break;
      case 'changeClassroom':
        back();
        break;
      case 'messages':
        open('Contacts', { data, user_type: 'Professor', messagesNews, returnData: returnCheckContactNews });
        break;
      case 'calendar':
        open('Calendar', { data, user_type: 'Professor' });
        break;
      case 'exit':
        void doLogout(token, { show: showBusy, hide: hideBusy });
        break;
      default:
        break;
    }
  };

  // Today's map is keyed by number while a row's id may be text, and a Map does not treat '12' and
  // 12 as the same key, hence the conversion.
  const dayOfRow = (row: StudentRow) => today.get(Number(row.id));
  // Uses the same numeric keys as today's map, so the eating popup can look up a name and a day
  // with one id.
  const names = new Map(list.map((row) => [Number(row.id), row.name]));

  // Closes the menu first, so it is not still open when the teacher returns from the chosen
  // screen.
  const onMenuItemSelected = (action: TeacherMenuAction) => {
    setIsOpen(false);
    goTo(action);
  };

  // The popups sit in the frame's overlays and report through the popup busy flag, while the
  // avatar popup and logout use the screen's own. The day popup gets a child only while a row is
  // chosen and that child still has an entry in today's map; otherwise it gets undefined.
  return (
    <HomeFrame
      isOpen={isOpen}
      onOpenChange={setIsOpen}
      renderMenu={() => <TeacherSideMenu showNews={showMessagesNews} onItemSelected={onMenuItemSelected} />}
      menuButton={{ testID: 'teacher.menu.button', news: showMessagesNews }}
      testID="teacher.home.screen"
      busy={showLoading}
      popupBusy={popupLoading}
      overlays={
        <>
          <EatingRecordPopup
            ref={eatingPopup}
            showLoading={showPopupBusy}
            hideLoading={hidePopupBusy}
            onSaved={() => void loadToday(token)}
            today={today}
            names={names}
          />
          <BathroomRecordPopup
            ref={bathroomPopup}
            showLoading={showPopupBusy}
            hideLoading={hidePopupBusy}
            onSaved={() => void loadToday(token)}
          />
          <SleepRecordPopup
            ref={sleepPopup}
            showLoading={showPopupBusy}
            hideLoading={hidePopupBusy}
            onSaved={() => void loadToday(token)}
          />
          <DayPopup
            child={dayOpen && dayOfRow(dayOpen) ? { name: dayOpen.name, day: dayOfRow(dayOpen)! } : undefined}
            token={token}
            onClose={() => setDayOpen(undefined)}
            onWithdrawn={() => void loadToday(token)}
          />
        </>
      }
    >
      <View style={styles.content}>
        <ChangeAvatarPopup data={data} token={token} showLoading={showBusy} hideLoading={hideBusy} />
        <Text style={styles.title} numberOfLines={1} testID="teacher.home.title">
          {data.name}
        </Text>
        <CheckBox
          checked={checkAll}
          onPress={_checkAll}
          label={strings('mainTeacher.checkText')}
          bold
          style={styles.checkAll}
          testID="teacher.selectAll"
        />
        <View style={styles.listBox}>
          <FlatList
            data={list}
            keyExtractor={(row) => `${row.index}`}
            testID="teacher.student.list"
            renderItem={({ item: row }) => (
              <View style={styles.row} testID={`teacher.student.${row.index}`}>
                <CheckBox
                  checked={row.checked}
                  onPress={() => _checkStudent(row.index)}
                  accessibilityLabel={row.name}
                  testID={`teacher.student.${row.index}.checkbox`}
                />
                <Text style={styles.name} numberOfLines={1} testID={`teacher.student.${row.index}.name`}>
                  {row.name}
                </Text>
                <TodayMarks
                  day={dayOfRow(row)}
                  name={row.name}
                  onPress={() => setDayOpen(row)}
                  testID={`teacher.student.${row.index}.today`}
                />
                {row.familyArrivedAt !== null ? (
                  <Pressable
                    onPress={() => void familySeen(row)}
                    hitSlop={6}
                    style={styles.familyHere}
                    testID={`teacher.student.${row.index}.familyHere`}
                    accessibilityRole="button"
                    accessibilityLabel={`${strings('mainTeacher.familyHere')}, ${row.name}`}
                  >
                    <MaterialCommunityIcons name="human-male-child" size={16} color={colors.onPrimary} />
                    <Text style={styles.familyHereText}>{strings('mainTeacher.familyHere')}</Text>
                  </Pressable>
                ) : null}
              </View>
            )}
          />
        </View>
        <View style={styles.tiles}>
          <SearchableSelect
            items={ACTIVITIES}
            itemLabel={(label) => label}
            onSelect={(label) => goTo(label)}
            initialText={strings('mainTeacher.selectActivity')}
            accessibilityLabel={strings('mainTeacher.activities')}
            testID="teacher.activity"
          >
            <TileFace icon="baby-buggy" caption="mainTeacher.activities" testID="teacher.activity" />
          </SearchableSelect>
          <Pressable
            onPress={() => goTo('survey')}
            testID="teacher.survey"
            accessibilityRole="button"
            accessibilityLabel={withNews(strings('mainTeacher.survey'), showSurveysNews)}
          >
            <TileFace icon="clipboard-outline" caption="mainTeacher.survey" marker={showSurveysNews} testID="teacher.survey" />
          </Pressable>
          <Pressable
            onPress={() => goTo('calendar')}
            testID="teacher.calendar"
            accessibilityRole="button"
            accessibilityLabel={strings('mainTeacher.calendar')}
          >
            <TileFace icon="calendar-today" caption="mainTeacher.calendar" testID="teacher.calendar" />
          </Pressable>
        </View>
      </View>
    </HomeFrame>
  );
}

/**
 * Each kind is both the field read from a child's day and the ending of the mark's test id; the
 * array order is the order on screen.
 */
const MARKS: readonly { kind: 'eating' | 'sleep' | 'bathroom'; icon: IconName }[] = [
  { kind: 'eating', icon: 'silverware-fork-knife' },
  { kind: 'sleep', icon: 'sleep' },
  { kind: 'bathroom', icon: 'toilet' },
];

/** Small marks of what was recorded for a child today; a tap opens the child's day. Nothing when nothing was. */
function TodayMarks({ day, name, onPress, testID }: { day: StudentToday | undefined; name: string; onPress: () => void; testID: string }) {
  // With two meals, no sleep and one bathroom entry, the cutlery and toilet icons show, one each
  // however many records there are.
  const shown = day ? MARKS.filter((mark) => day[mark.kind].length > 0) : [];
  // Returning nothing also avoids an invisible area that would still take taps.
  if (shown.length === 0) return null;
  return (
    <Pressable
      onPress={onPress}
      hitSlop={6}
      style={styles.marks}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${strings('dayPopup.marks')}, ${name}`}
    >
      {shown.map((mark) => (
        <MaterialCommunityIcons key={mark.kind} name={mark.icon} size={16} color={colors.primary} testID={`${testID}.${mark.kind}`} />
      ))}
    </Pressable>
  );
}

/**
 * Width and height of a tile's circle; the corner radius is half of it, 36, which makes the square
 * round.
 */
const TILE = 72;

/**
 * The list box takes the height left over, keeping the tiles at the foot while the list scrolls.
 * In a row the name takes the spare width and is cut to one line, so marks and the arrival badge
 * stay at the right edge.
 */
const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', paddingTop: 24, paddingHorizontal: 20, paddingBottom: 16 },
  title: { ...type.title, marginTop: 8 },
  checkAll: { alignSelf: 'flex-start', marginTop: 12, marginBottom: 6 },
  listBox: {
    flex: 1,
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.borderSoft,
    borderRadius: 6,
    backgroundColor: colors.frosted,
    paddingVertical: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  name: { flex: 1, marginLeft: 8, fontSize: 16, color: colors.textStrong },
  familyHere: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 8,
    paddingVertical: 2,
    paddingHorizontal: 8,
    borderRadius: 12,
    backgroundColor: colors.arrivalMark,
  },
  marks: {
    flexDirection: 'row',
    gap: 4,
    marginLeft: 8,
    paddingVertical: 2,
    paddingHorizontal: 6,
    borderRadius: 10,
    backgroundColor: colors.surface,
  },
  familyHereText: { marginLeft: 4, fontSize: 12, fontWeight: 'bold', color: colors.onPrimary },
  tiles: { flexDirection: 'row', justifyContent: 'space-around', alignSelf: 'stretch', marginTop: 16 },
  tile: { alignItems: 'center', width: 96 },
  circle: {
    width: TILE,
    height: TILE,
    borderRadius: TILE / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { marginTop: 6, fontSize: 14, color: colors.text, textAlign: 'center' },
});
