import { createElement, isValidElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View, type FlatListProps } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

import { LoadMoreButton } from './LoadMoreButton';
import { LoadProblemView } from './LoadProblemView';
import type { PagedList } from './usePagedList';

type RowProps = Pick<
  FlatListProps<unknown>,
  'keyExtractor' | 'renderItem' | 'ListEmptyComponent' | 'ListHeaderComponent' | 'contentContainerStyle'
>;

interface PagedListViewProps extends RowProps {
  list: PagedList;
  testIDs: { loading: string; list: string; loadMore: string; problem: string };
}

/**
 * The rows of a `usePagedList` list: a spinner during the first load, then the list with
 * pull-to-refresh, and "Load more" below it while further pages remain. With nothing loaded and a
 * failed load, it says why (offline, or the server failed) with Retry, instead of the empty view.
 */
export function PagedListView({ list, testIDs, ...rows }: PagedListViewProps) {
  const { colors } = useAppTheme();
  if (list.loading) {
    return (
      <View style={styles.centre} testID={testIDs.loading}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (list.problem) {
    // What the list shows above its rows (walks waiting on this device) does not need the server.
    const header = rows.ListHeaderComponent;
    return (
      <View style={[styles.problem, rows.contentContainerStyle]}>
        {isValidElement(header) ? header : header ? createElement(header) : null}
        <LoadProblemView problem={list.problem} onRetry={list.retry} testID={testIDs.problem} />
      </View>
    );
  }
  return (
    <FlatList
      testID={testIDs.list}
      data={list.rows}
      {...rows}
      refreshControl={
        <RefreshControl
          refreshing={list.refreshing}
          onRefresh={list.onRefresh}
          tintColor={colors.primary}
          colors={[colors.primary]}
        />
      }
      ListFooterComponent={
        list.hasMore ? (
          <LoadMoreButton testID={testIDs.loadMore} loading={list.loadingMore} onPress={list.onLoadMore} />
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  problem: { flex: 1 },
});
