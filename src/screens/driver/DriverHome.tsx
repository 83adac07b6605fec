/*
 * Lists courses for a driver under two filters, the open board and the driver's own, and lets one
 * be reserved from its card. loadBoard feeds useRemoteData, useMoreRows adds the older pages, and
 * the merged rows pass through hasActiveCourse and visibleCourses before they reach the FlatList.
 * A tap on reserve goes through the checks in onReserve and then the reservation action, which
 * reloads the board and moves the filter to the driver's own courses.
 */
import React, { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useRouter } from 'expo-router';
import { driver, type CoursePage } from '@/api';
import { apiErrorMessage } from '@/core/errors';
import { useAction } from '@/core/useAction';
import { useAuth } from '@/core/session';
import type { Id } from '@/core/types';
import { useRemoteData } from '@/core/useRemoteData';
import type { Course } from '@/courses/course';
import { showAlert } from '@/components/showAlert';
import { colors, fonts } from '@/theme/colors';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { hasActiveCourse, visibleCourses, type BoardFilter } from './board';
import { BoardCard } from './home/BoardCard';
import { BoardHeader } from './home/BoardHeader';
import { ListRefresh } from '@/components/ListRefresh';
import { MoreButton } from '@/components/MoreButton';
import { useMoreRows } from '@/core/paging';

/** The driver's courses; a failed load reads as an empty board. */
async function loadBoard(): Promise<CoursePage> {
  // The await keeps a rejection inside this try; returning the bare promise would let a failed
  // request slip past the catch and reach useRemoteData as an error.
  try {
    return await driver.board();
  } catch {
    // Same shape as a real page, so coursesOf reads it without a special case, and the two null
    // cursors name no further page.
    return { courses: [], next: null, next_mine: null };
  }
}

/**
 * Tolerates undefined, which data is until the first load has answered, and gives an empty list
 * then.
 */
const coursesOf = (page: unknown): Course[] => (page as CoursePage | undefined)?.courses ?? [];

/** The driver's home: the open board or the driver's own courses, reloaded on each focus and by pulling. */
export function DriverHome() {
  const router = useRouter();
  const { user } = useAuth();
  const { data, loading, refreshing, refresh, reload } = useRemoteData(loadBoard, { mode: 'focus' });
  const [filter, setFilter] = useState<BoardFilter>('board');
  // A reservation on another card moves the spinner there; a second tap on the same card does nothing.
  const reservation = useAction((id: Id) => driver.reserve(id), {
    fallback: 'Réservation impossible.',
    // The key is a string because renderItem compares busyKey with String(item.id); a numeric key
    // would fail that === and the card would show no spinner.
    keyOf: (id) => String(id),
    onSuccess: async () => {
      await reload();
      setFilter('mine');
    },
    onError: (err) => showAlert('Réservation', apiErrorMessage(err, 'Réservation impossible.')),
  });

  // The first page holds the driver's own courses, the newest of the board and of the completed ones;
  // older board courses ("Tableau") and completed ones ("Mes courses") each come behind their "Voir plus".
  const boardMore = useMoreRows(driver.board, data, coursesOf);
  const mineMore = useMoreRows(driver.board, data, coursesOf, 'next_mine');
  const courses = [...coursesOf(data), ...boardMore.rows, ...mineMore.rows];
  const kycApproved = user?.kyc_status === 'approved';
  // Worked out on the merged list, before the filter, so an active course blocks reserving on the
  // board too, where that course itself may not be listed.
  const active = hasActiveCourse(courses);
  const visible = visibleCourses(courses, filter);

  // Both checks return before any request is sent, and KYC comes first: a driver without approval
  // who also has an active course gets only the KYC alert and lands on the KYC page.
  const onReserve = async (id: Id) => {
    if (!kycApproved) {
      showAlert('KYC requis', 'Tu peux voir les courses, mais tu dois valider ton KYC pour réserver.');
      router.push('/(driver)/kyc');
      return;
    }
    if (active) {
      showAlert('Course en cours', 'Termine ta course actuelle avant d’en réserver une autre.');
      return;
    }
    await reservation.run(id);
  };

  // FlatList renders this when its data is empty. Because data is forced to [] while loading, the
  // same slot shows the loader first and the empty text afterwards.
  const empty = loading ? (
    <CorvanoLoader variant="block" />
  ) : (
    <View style={styles.empty}>
      <FontAwesome5 name="motorcycle" size={34} color={colors.line} />
      <Text style={styles.emptyTitle}>{filter === 'mine' ? 'Aucune de tes courses' : 'Tableau vide'}</Text>
      <Text style={styles.emptyText}>
        {filter === 'mine' ? 'Tes réservations et livraisons apparaîtront ici.' : 'Aucune course libre pour le moment. Tire pour rafraîchir.'}
      </Text>
    </View>
  );

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={loading ? [] : visible}
      keyExtractor={(c) => String(c.id)}
      ListHeaderComponent={
        <BoardHeader
          user={user}
          kycApproved={kycApproved}
          active={active}
          filter={filter}
          onFilter={setFilter}
          onProfile={() => router.push('/(driver)/profile')}
          onKyc={() => router.push('/(driver)/kyc')}
        />
      }
      ListEmptyComponent={empty}
      ListFooterComponent={loading ? null : <MoreButton more={filter === 'mine' ? mineMore : boardMore} testID={`more-${filter}`} />}
      refreshControl={<ListRefresh refreshing={refreshing} onRefresh={refresh} />}
      renderItem={({ item }) => (
        <BoardCard
          course={item}
          active={active}
          kycApproved={kycApproved}
          reserving={reservation.busyKey === String(item.id)}
          onOpen={() => router.push(`/(driver)/${item.id}`)}
          onReserve={() => onReserve(item.id)}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 8 },
  emptyTitle: { fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink, marginTop: 6 },
  emptyText: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, textAlign: 'center', paddingHorizontal: 24 },
});
