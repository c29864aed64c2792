import { useRef, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { back } from '../shell/navigation';
import { BusyOverlay, TitleRow } from '../shell/ui';
import type { PagedList } from '../shell/usePagedList';
import { statusColour } from './history';
import { CleanBackground } from '../shell/ui/CleanBackground';
import { colors } from '../shell/theme';

export interface HistoryListProps<T> {
  list: readonly T[];
  waiting: boolean;
  onEndReached: () => void;
  renderRow: (record: T, index: number) => ReactElement;
  /** The screen's prefix: the list is `<prefix>.list`, its rows `<prefix>.item.<i>`. */
  testID: string;
}

const FOOTER_HEIGHT = 48;
/** More than a page of the service's (20 records). */
const INITIAL_ROWS = 30;

/**
 * A virtualised list of framed rows that reports when its end comes into reach, with the page spinner
 * under it. The footer keeps its height whether the spinner shows or not: a change of the content's
 * height would make the list report its end again at once, and a failing page would be asked for in a
 * loop instead of at the next scroll to the end.
 */
export function HistoryList<T>({ list, waiting, onEndReached, renderRow, testID }: HistoryListProps<T>) {
  // The list reports its end only on scrolls and on size changes made while it renders its last
  // row; rows that arrive and leave the list unfilled need this report of their own.
  const visibleHeight = useRef(0);
  const contentHeight = useRef(0);
  const reportIfUnfilled = () => {
    if (visibleHeight.current > 0 && contentHeight.current > 0 && contentHeight.current <= visibleHeight.current) onEndReached();
  };

  return (
    <FlatList
      onLayout={(event) => {
        visibleHeight.current = event.nativeEvent.layout.height;
        reportIfUnfilled();
      }}
      onContentSizeChange={(_width, height) => {
        contentHeight.current = height;
        reportIfUnfilled();
      }}
      data={list}
      // The unfilled check above reads the rendered rows' height: render a whole page at once, so that
      // a first page that does fill the list is not taken for a short one.
      initialNumToRender={INITIAL_ROWS}
      style={styles.list}
      contentContainerStyle={styles.content}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item, index }) => (
        <View style={styles.row} testID={`${testID}.item.${index}`}>
          {renderRow(item, index)}
        </View>
      )}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      ListFooterComponent={
        <View style={styles.footer}>
          {waiting ? <ActivityIndicator size="small" color={colors.textMuted} testID={`${testID}.list.spinner`} /> : null}
        </View>
      }
      // Its rows hold no control: the list itself takes the keyboard's focus, so that arrow keys scroll it.
      focusable
      testID={`${testID}.list`}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingTop: 4 },
  row: {
    borderWidth: 1,
    borderColor: colors.borderSoft,
    borderRadius: 6,
    backgroundColor: colors.frosted,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});

interface HistoryScreenProps<T> {
  /** The screen's prefix: `<prefix>.screen`, `<prefix>.title`, and the list's ids. */
  testID: string;
  title: string;
  history: PagedList<T>;
  renderRow: (record: T, index: number) => ReactElement;
  /** Between the title row and the list. */
  header?: ReactNode;
}

/** A history screen: the title row with its back arrow, the paged list, the busy overlay. */
export function HistoryScreen<T>({ testID, title, history, renderRow, header }: HistoryScreenProps<T>) {
  return (
    <CleanBackground testID={`${testID}.screen`}>
      <TitleRow title={title} onBack={back} testID={`${testID}.title`} />
      {header}
      <HistoryList
        list={history.list}
        waiting={history.waiting}
        onEndReached={history.loadNextPage}
        testID={testID}
        renderRow={renderRow}
      />
      <BusyOverlay visible={history.showLoading} />
    </CleanBackground>
  );
}

interface HistoryRowProps {
  /** The row's own id: its lines are `<id>.date` and `<id>.kind`, the status in it `<id>.status`. */
  testID: string;
  /** The first line: the day and the periods. */
  date: string;
  /** What the status is of, before it on the second line. */
  kind: string;
  status: string;
  /** The device language's "all normal" texts: those statuses show green, any other red. */
  normal: readonly string[];
}

/** The two lines of a history row: when, then what and its status in its colour. */
export function HistoryRow({ testID, date, kind, status, normal }: HistoryRowProps) {
  return (
    <>
      <Text style={rowStyles.first} testID={`${testID}.date`}>
        {date}
      </Text>
      <Text style={rowStyles.second} testID={`${testID}.kind`}>
        {`${kind} `}
        <Text style={{ color: statusColour(status, normal) }} testID={`${testID}.status`}>
          {status}
        </Text>
      </Text>
    </>
  );
}

const rowStyles = StyleSheet.create({
  first: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  second: { fontSize: 16, color: colors.text, marginTop: 4 },
});
