import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View, type FlatListProps } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

import { LoadMoreButton } from './LoadMoreButton';
import { hasMorePages } from './pages';
import type { PagedList } from './usePagedList';

type RowProps = Pick<
  FlatListProps<unknown>,
  'keyExtractor' | 'renderItem' | 'ListEmptyComponent' | 'ListHeaderComponent' | 'contentContainerStyle'
>;

interface PagedListViewProps extends RowProps {
  list: PagedList;
  testIDs: { loading: string; list: string; loadMore: string };
}

/**
 * The rows of a `usePagedList` list: a spinner during the first load, then the list with
 * pull-to-refresh, and "Load more" below it while further pages remain.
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
        hasMorePages(list.currentPage, list.totalPages) ? (
          <LoadMoreButton testID={testIDs.loadMore} loading={list.loadingMore} onPress={list.onLoadMore} />
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
