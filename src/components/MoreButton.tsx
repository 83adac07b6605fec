import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from './Button';
import { colors, fonts } from '@/theme/colors';

/** "Voir plus" at the end of a paged list: nothing at the end of the list, a spinner while a page comes. */
export function MoreButton({
  more,
  testID = 'more',
}: {
  more: { hasMore: boolean; loadingMore: boolean; failed: boolean; loadMore: () => void };
  testID?: string;
}) {
  if (!more.hasMore) return null;
  return (
    <View style={styles.box}>
      {more.failed ? <Text style={styles.failed}>Impossible de charger la suite. Réessaie.</Text> : null}
      <Button label="Voir plus" variant="outlined" busy={more.loadingMore} onPress={more.loadMore} testID={testID} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingTop: 4, gap: 6 },
  button: { minHeight: 0, paddingVertical: 10 },
  failed: { fontFamily: fonts.body, fontSize: 13, color: colors.danger, textAlign: 'center' },
});
