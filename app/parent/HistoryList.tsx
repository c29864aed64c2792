import { useRef, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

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
          {waiting ? <ActivityIndicator size="small" color="#555" testID={`${testID}.list.spinner`} /> : null}
        </View>
      }
      testID={`${testID}.list`}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingTop: 4 },
  row: {
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 6,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});

/** The two lines of a history row. */
export const historyRowStyles = StyleSheet.create({
  first: { fontSize: 16, fontWeight: 'bold', color: '#333' },
  second: { fontSize: 16, color: '#333', marginTop: 4 },
});
