import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useNavigation } from 'expo-router';
import { driver } from '@/api';
import { WAITING_TEXT } from '@/core/useAction';
import { apiErrorMessage } from '@/core/errors';
import { useRouteId } from '@/core/routeId';
import { useAuth } from '@/core/session';
import { useRemoteData } from '@/core/useRemoteData';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { CANCELLED_TEXT, claimOpen, initialSecondsLeft, useClaimTicker } from './claim';
import { ActionBar } from '@/components/ActionBar';
import type { Course } from '@/courses/course';
import { CarryBox } from './detail/CarryBox';
import { ClaimBox } from './detail/ClaimBox';
import { CourseSummary } from './detail/CourseSummary';
import { detailStyles as styles } from './detail/detailStyles';
import { ReservationBox } from './detail/ReservationBox';
import { useCourseActions } from './detail/useCourseActions';
import { useDraftWatch } from './detail/useDraftWatch';

/** One course as the driver sees it, with what can be done with it in its state. Loaded on each focus. */
export function DriverCourseDetail() {
  const id = useRouteId();
  const navigation = useNavigation();
  const { user } = useAuth();
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(0);

  const { data: course, loading, reload, setData } = useRemoteData(() => driver.course(id), {
    mode: 'focus',
    key: id,
    onData: (c) => {
      setSecondsLeft(initialSecondsLeft(c, Date.now()));
      setError(null);
    },
    onError: (err) => setError(apiErrorMessage(err, 'Impossible de charger la course.')),
  });
  const actions = useCourseActions(id, reload, setError);

  // A reserved draft is read again quietly, so the claim window is seen when the price is set.
  useDraftWatch(id, course, (fresh) => {
    setSecondsLeft(initialSecondsLeft(fresh, Date.now()));
    setData(fresh);
  });

  useClaimTicker(course ?? null, setSecondsLeft, () => {
    void reload();
  });

  const title = course?.title;
  useEffect(() => {
    if (title !== undefined) navigation.setOptions({ title });
  }, [navigation, title]);

  if (loading) {
    return (
      <View style={styles.fill}>
        <CorvanoLoader variant="full" />
      </View>
    );
  }

  if (!course) {
    return (
      <View style={[styles.fill, styles.center]}>
        <Text style={styles.missing}>{error ?? 'Course introuvable'}</Text>
      </View>
    );
  }

  const kycApproved = user?.kyc_status === 'approved';
  const { earnings } = course;

  if (course.status === 'cancelled') {
    return (
      <View style={[styles.fill, styles.center]}>
        <Text style={styles.missing}>{CANCELLED_TEXT}</Text>
      </View>
    );
  }

  const claim = { course, secondsLeft, earnings, busy: actions.busy, onConfirm: actions.confirmClaim };
  const reservation = { course, kycApproved, busy: actions.busy, onReserve: actions.reserve, onCancel: actions.cancelReservation };
  const bar = hasBarAction(course, secondsLeft);

  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <CourseSummary course={course} earnings={earnings} />

        {error ? <Text style={styles.error}>{error}</Text> : null}
        {actions.waiting && !bar ? <Text style={styles.waiting}>{WAITING_TEXT}</Text> : null}

        <ClaimBox {...claim} part="notes" />
        <ReservationBox {...reservation} part="notes" />
        <CarryBox course={course} kycApproved={kycApproved} actions={actions} part="notes" />

        <Pressable accessibilityRole="link" onPress={actions.back} style={styles.back}>
          <Text style={styles.backText}>Retour</Text>
        </Pressable>
      </ScrollView>
      {/* The step to take now, pinned at the bottom: the claim window first. */}
      {bar ? (
        <ActionBar>
          {/* A step kept through a dropped network says so where it was taken. */}
          {actions.waiting ? <Text style={styles.waiting}>{WAITING_TEXT}</Text> : null}
          <ClaimBox {...claim} part="bar" />
          <ReservationBox {...reservation} part="bar" />
          <CarryBox course={course} kycApproved={kycApproved} actions={actions} part="bar" />
        </ActionBar>
      ) : null}
    </View>
  );
}

/** Whether the course has a step for the pinned bar: an open claim window, a free draft, a paid, assigned or moving course. */
function hasBarAction(course: Course, secondsLeft: number): boolean {
  if (claimOpen(course, secondsLeft)) return true;
  if (course.status === 'draft') return course.reserved_driver_id === null;
  return course.status === 'paid' || course.status === 'assigned' || course.status === 'in_transit';
}
