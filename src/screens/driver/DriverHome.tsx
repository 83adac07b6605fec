import React, { useCallback, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { FontAwesome5 } from '@expo/vector-icons';
import { useFocusEffect, useRouter } from 'expo-router';
import { api } from '../../core/api';
import { apiErrorMessage } from '../../core/errors';
import { useAuth } from '../../core/session';
import { firstName, type Id } from '../../core/types';
import { driverCourseBadge, formatDriverAmount, isTruthyFlag, type Course } from '../../courses/course';
import { colors, fonts, kycLabel } from '../../theme/colors';
import { CorvanoLoader } from '../../theme/CorvanoLoader';
import { MarketingStrip } from '../client/MarketingStrip';
import {
  actionLine,
  courseEarnings,
  hasActiveCourse,
  isUrgent,
  reserveLabel,
  visibleCourses,
  type BoardFilter,
} from './board';
import { accentLight, PrimaryButton, showAlert, warn } from './driverUi';

interface CourseList {
  data?: unknown;
}

export function DriverHome() {
  const router = useRouter();
  const { user } = useAuth();
  const [courses, setCourses] = useState<Course[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [filter, setFilter] = useState<BoardFilter>('board');
  const [reservingId, setReservingId] = useState<Id | null>(null);

  const kycApproved = user?.kyc_status === 'approved';
  const active = hasActiveCourse(courses);
  const visible = visibleCourses(courses, filter);

  const fetchList = useCallback(async () => {
    try {
      const res = await api.get<CourseList>('/driver/courses');
      setCourses(Array.isArray(res?.data) ? (res.data as Course[]) : []);
    } catch {
      setCourses([]);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      setLoading(true);
      fetchList().finally(() => setLoading(false));
    }, [fetchList]),
  );

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    fetchList().finally(() => setRefreshing(false));
  }, [fetchList]);

  const openDetail = (id: Id) => router.push(`/(driver)/${id}`);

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
    setReservingId(id);
    try {
      await api.post(`/driver/courses/${id}/reserve`);
      await fetchList();
      setFilter('mine');
    } catch (err) {
      showAlert('Réservation', apiErrorMessage(err, 'Réservation impossible.'));
    } finally {
      setReservingId(null);
    }
  };

  const kyc = user?.kyc_status ?? 'none';
  const header = (
    <View>
      <View style={styles.headRow}>
        <View style={styles.headText}>
          <Text style={styles.hello}>Bonjour {firstName(user?.name)}</Text>
          <Text style={styles.sub}>
            KYC {kycLabel[kyc] ?? '—'} · Wallet {formatDriverAmount(user?.wallet_balance ?? 0)}
          </Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Profil" style={styles.avatar} onPress={() => router.push('/(driver)/profile')}>
          <FontAwesome5 name="user" size={16} color={colors.accent} solid />
        </Pressable>
      </View>

      {!kycApproved ? (
        <Pressable style={[styles.banner, styles.bannerWarn]} onPress={() => router.push('/(driver)/kyc')}>
          <FontAwesome5 name="eye" size={14} color={warn.text} />
          <Text style={[styles.bannerText, { color: warn.text }]}>
            Mode consultation : tu vois les courses, valide ton KYC pour en prendre.
          </Text>
        </Pressable>
      ) : null}

      {active ? (
        <View style={[styles.banner, styles.bannerAccent]}>
          <FontAwesome5 name="motorcycle" size={14} color={colors.accent} />
          <Text style={[styles.bannerText, { color: colors.accent }]}>
            Une course est en cours — termine-la avant d’en prendre une autre.
          </Text>
        </View>
      ) : null}

      <MarketingStrip />

      <View style={styles.chips}>
        {(
          [
            ['board', 'Tableau'],
            ['mine', 'Mes courses'],
          ] as const
        ).map(([key, label]) => (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityState={{ selected: filter === key }}
            style={[styles.chip, filter === key && styles.chipOn]}
            onPress={() => setFilter(key)}
          >
            <Text style={[styles.chipText, filter === key && styles.chipTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );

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
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.accent} colors={[colors.accent]} />}
      renderItem={({ item }) => (
        <CourseCard
          course={item}
          active={active}
          kycApproved={kycApproved}
          reserving={reservingId !== null && String(reservingId) === String(item.id)}
          onOpen={() => openDetail(item.id)}
          onReserve={() => onReserve(item.id)}
        />
      )}
    />
  );
}

interface CardProps {
  course: Course;
  active: boolean;
  kycApproved: boolean;
  reserving: boolean;
  onOpen: () => void;
  onReserve: () => void;
}

function CourseCard({ course, active, kycApproved, reserving, onOpen, onReserve }: CardProps) {
  const earnings = courseEarnings(course.driver_amount);
  const line = actionLine(course, active);
  return (
    <View testID={`course-${course.id}`} style={[styles.card, isUrgent(course) && styles.cardUrgent]}>
      <Pressable accessibilityRole="button" onPress={onOpen}>
        <View style={styles.titleRow}>
          <Text style={styles.cardTitle} numberOfLines={1} ellipsizeMode="tail">
            {course.title}
          </Text>
          {isTruthyFlag(course.is_fragile) ? <Text style={styles.fragile}>Fragile</Text> : null}
        </View>
        <Text style={styles.route}>
          {course.pickup_city ?? ''} → {course.dropoff_city ?? ''}
        </Text>
        <View style={styles.bottomRow}>
          <View style={styles.earnings}>
            <Text style={styles.earningsLabel}>Tu gagnes</Text>
            <Text style={styles.earningsValue}>{earnings === null ? 'Après tarification' : formatDriverAmount(earnings)}</Text>
          </View>
          <Text style={styles.badge}>{driverCourseBadge(course)}</Text>
        </View>
      </Pressable>
      <View style={styles.action}>
        {line.kind === 'reserve' ? (
          <PrimaryButton
            label={reserveLabel(kycApproved, active)}
            icon="bookmark"
            busy={reserving}
            disabled={reserving}
            dimmed={!kycApproved || active ? 0.55 : undefined}
            onPress={onReserve}
          />
        ) : line.kind === 'text' ? (
          <Text style={styles.plain}>{line.text}</Text>
        ) : (
          <Pressable accessibilityRole="link" onPress={onOpen}>
            <Text style={styles.link}>{line.text}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  headRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  headText: { flex: 1 },
  hello: { fontFamily: fonts.displaySemi, fontSize: 22, color: colors.ink },
  sub: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 2 },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 12, padding: 12, marginBottom: 10, borderWidth: 1 },
  bannerWarn: { backgroundColor: warn.bg, borderColor: warn.border },
  bannerAccent: { backgroundColor: accentLight, borderColor: '#cfe9d7' },
  bannerText: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: 13, lineHeight: 18 },
  chips: { flexDirection: 'row', gap: 10, marginTop: 12, marginBottom: 4 },
  chip: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    borderRadius: 999,
    paddingVertical: 10,
    alignItems: 'center',
  },
  chipOn: { borderColor: colors.accent },
  chipText: { fontFamily: fonts.bodyMedium, color: colors.inkMuted, fontSize: 14 },
  chipTextOn: { fontFamily: fonts.bodyBold, color: colors.accent },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 8 },
  emptyTitle: { fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink, marginTop: 6 },
  emptyText: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, textAlign: 'center', paddingHorizontal: 24 },
  card: { backgroundColor: colors.surface, borderRadius: 16, borderWidth: 1, borderColor: colors.line, padding: 14, gap: 12 },
  cardUrgent: { borderColor: '#e6a800', backgroundColor: '#fffaf0' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flex: 1, fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink },
  fragile: {
    fontFamily: fonts.bodyBold,
    fontSize: 11,
    color: warn.text,
    backgroundColor: warn.bg,
    borderColor: warn.border,
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  route: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 4 },
  bottomRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 10, marginTop: 10 },
  earnings: { backgroundColor: colors.bg, borderRadius: 12, paddingVertical: 10, paddingHorizontal: 12, flexShrink: 1 },
  earningsLabel: { fontFamily: fonts.bodyMedium, fontSize: 11, color: colors.muted },
  earningsValue: { fontFamily: fonts.display, fontSize: 20, color: colors.white, marginTop: 2 },
  badge: {
    fontFamily: fonts.bodyBold,
    fontSize: 12,
    color: colors.accent,
    backgroundColor: accentLight,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    overflow: 'hidden',
  },
  action: {},
  plain: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.inkMuted },
  link: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.accent },
});
