import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FontAwesome5 } from '@expo/vector-icons';
import { useFocusEffect, useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { api } from '../../core/api';
import { apiErrorMessage } from '../../core/errors';
import { useAuth } from '../../core/session';
import { driverCourseBadge, formatDriverAmount, isTruthyFlag, type Course } from '../../courses/course';
import { colors, fonts } from '../../theme/colors';
import { CorvanoLoader } from '../../theme/CorvanoLoader';
import { courseEarnings } from './board';
import { actionFailureMessage, claimConfirmed, claimOpen, initialSecondsLeft, useClaimTicker } from './claim';
import { accentLight, PrimaryButton, warn } from './driverUi';
import { buildDeliverForm, pickPodPhotos, type PodPhoto } from './podPhotos';

export const WELCOME_MESSAGE =
  'Bonjour ! Je suis votre livreur Corvano. Je viens d’accepter votre course et je démarre maintenant. Je vous tiens informé.';
export const REMINDER_DRAFT =
  'Bonjour, j’ai bien livré votre colis. Pouvez-vous confirmer la réception dans l’application Corvano ? Merci !';
export const CHAT_DELAY_MS = 350;

const BUSY_OPACITY = 0.5;
const KYC_DIM_OPACITY = 0.55;

function routeId(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export function DriverCourseDetail() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = routeId(params.id);
  const router = useRouter();
  const navigation = useNavigation();
  const { user, refresh } = useAuth();

  const [course, setCourse] = useState<Course | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [podPhotos, setPodPhotos] = useState<PodPhoto[]>([]);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const busyRef = useRef(false);

  const kycApproved = user?.kyc_status === 'approved';

  const fetchCourse = useCallback(async () => {
    try {
      const c = await api.get<Course>(`/driver/courses/${id}`);
      setCourse(c);
      setSecondsLeft(initialSecondsLeft(c, Date.now()));
      setError(null);
    } catch (err) {
      setError(apiErrorMessage(err, 'Impossible de charger la course.'));
    }
  }, [id]);

  useFocusEffect(
    useCallback(() => {
      setLoading(true);
      fetchCourse().finally(() => setLoading(false));
    }, [fetchCourse]),
  );

  useClaimTicker(course, setSecondsLeft, () => {
    void fetchCourse();
  });

  const title = course?.title;
  useEffect(() => {
    if (title !== undefined) navigation.setOptions({ title });
  }, [navigation, title]);

  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    setBusy(false);
  };

  /** Runs one action: its call, then a fresh course and session; a failed call stops there. */
  const run = async (action: () => Promise<void>) => {
    if (!begin()) return;
    try {
      try {
        await action();
      } catch (err) {
        setError(actionFailureMessage(err));
        return;
      }
      await fetchCourse();
      try {
        await refresh();
      } catch (err) {
        setError(actionFailureMessage(err));
      }
    } finally {
      end();
    }
  };

  const reserve = () => run(() => api.post(`/driver/courses/${id}/reserve`).then(() => undefined));
  const confirmClaim = () => run(() => api.post(`/driver/courses/${id}/confirm-claim`).then(() => undefined));
  const cancelReservation = () => run(() => api.post(`/driver/courses/${id}/cancel-reservation`).then(() => undefined));

  const accept = async () => {
    if (!begin()) return;
    try {
      await api.post(`/driver/courses/${id}/accept`, { welcome_message: WELCOME_MESSAGE });
      await refresh();
      router.replace(`/(driver)/track/${id}`);
      setTimeout(() => router.push(`/(driver)/chat/${id}`), CHAT_DELAY_MS);
    } catch (err) {
      setError(actionFailureMessage(err));
    } finally {
      end();
    }
  };

  const pickup = () =>
    run(async () => {
      await api.post(`/driver/courses/${id}/pickup`);
      router.push(`/(driver)/track/${id}`);
    });

  const deliver = () =>
    run(async () => {
      if (podPhotos.length === 0) throw new Error('Ajoute au moins une photo de preuve (POD).');
      const form = await buildDeliverForm(podPhotos);
      await api.post(`/driver/courses/${id}/deliver`, form);
      setPodPhotos([]);
    });

  const pickPhotos = async () => {
    try {
      const picked = await pickPodPhotos();
      if (picked.length > 0) setPodPhotos(picked);
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      setError(message || 'Sélection impossible');
    }
  };

  const remind = () =>
    router.push({ pathname: '/(driver)/chat/[id]', params: { id: String(id), draft: REMINDER_DRAFT } });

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

  const status = course.status;
  const mine = isTruthyFlag(course.is_reserved_by_me);
  const open = claimOpen(course, secondsLeft);
  const confirmed = claimConfirmed(course);
  const earnings = courseEarnings(course.driver_amount);
  const photos = Array.isArray(course.photos) ? course.photos.filter((p) => typeof p === 'string' && p !== '') : [];
  const reservedBySomeone = course.reserved_driver_id !== null && course.reserved_driver_id !== undefined && course.reserved_driver_id !== '';
  const busyLook = busy ? { opacity: BUSY_OPACITY } : null;

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      <Text style={styles.badge}>{driverCourseBadge(course)}</Text>
      <Text style={styles.title}>{course.title}</Text>
      <Text style={styles.type}>
        {course.package_type ?? ''}
        {isTruthyFlag(course.is_fragile) ? ' · Fragile' : ''}
      </Text>

      {earnings !== null || status === 'draft' ? (
        <View style={styles.earnings}>
          <Text style={styles.earningsLabel}>Tu gagnes</Text>
          <Text style={styles.earningsValue}>{earnings === null ? 'Après tarification' : formatDriverAmount(earnings)}</Text>
        </View>
      ) : null}

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Ramassage</Text>
        <Text style={styles.body}>{course.pickup_address ?? ''}</Text>
        <Text style={styles.muted}>{course.pickup_city ?? ''}</Text>
      </View>
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Livraison</Text>
        <Text style={styles.body}>{course.dropoff_address ?? ''}</Text>
        <Text style={styles.muted}>{course.dropoff_city ?? ''}</Text>
      </View>
      {course.description ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Détails</Text>
          <Text style={styles.body}>{course.description}</Text>
        </View>
      ) : null}
      {photos.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Photos colis</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
            {photos.map((uri, i) => (
              <Image key={`${i}-${uri}`} source={{ uri }} style={styles.thumb} />
            ))}
          </ScrollView>
        </View>
      ) : null}

      {error ? <Text style={styles.error}>{error}</Text> : null}

      {open ? (
        <View style={styles.claim}>
          <Text style={styles.claimTitle}>Prix fixé — valide ta prise</Text>
          <Text style={styles.claimSeconds}>{secondsLeft}s</Text>
          <Text style={styles.claimHint}>Après ce délai, la course revient au tableau pour tous les livreurs.</Text>
          <PrimaryButton label="Valider ma prise" icon="check" busy={busy} disabled={busy} style={busyLook} onPress={confirmClaim} />
        </View>
      ) : null}

      {confirmed && status !== 'paid' && status !== 'assigned' && status !== 'in_transit' ? (
        <View style={styles.info}>
          <Text style={styles.infoText}>Prise confirmée. Tu seras prioritaire dès que le client aura payé.</Text>
        </View>
      ) : null}

      {!confirmed && !open && (status === 'priced' || status === 'payment_pending') ? (
        <View style={styles.info}>
          <Text style={styles.infoText}>
            Prix fixé
            {earnings !== null ? ` — tu gagnes ${formatDriverAmount(earnings)}` : ''}. La course sera disponible dès que le client aura payé.
          </Text>
        </View>
      ) : null}

      {status === 'draft' && !reservedBySomeone ? (
        <PrimaryButton
          label={kycApproved ? 'Réserver cette course' : 'KYC requis'}
          icon="bookmark"
          busy={busy}
          disabled={!kycApproved || busy}
          style={!kycApproved ? { opacity: KYC_DIM_OPACITY } : busyLook}
          onPress={reserve}
        />
      ) : null}

      {status === 'draft' && mine ? (
        <View style={styles.info}>
          <Text style={styles.infoText}>Course réservée. Dès que l’admin fixe le prix, tu auras 60 secondes pour valider.</Text>
          <Pressable accessibilityRole="button" disabled={busy} onPress={cancelReservation} style={styles.cancel}>
            <Text style={styles.cancelText}>Annuler la réservation</Text>
          </Pressable>
        </View>
      ) : null}

      {status === 'paid' ? (
        <PrimaryButton
          label={kycApproved ? 'Accepter et démarrer' : 'KYC requis'}
          icon="handshake"
          busy={busy}
          disabled={!kycApproved || busy}
          style={!kycApproved ? { opacity: KYC_DIM_OPACITY } : busyLook}
          onPress={accept}
        />
      ) : null}

      {status === 'assigned' ? (
        <PrimaryButton label="Colis récupéré — démarrer" icon="box-open" busy={busy} disabled={busy} style={busyLook} onPress={pickup} />
      ) : null}

      {status === 'assigned' || status === 'in_transit' || status === 'delivered_pending' ? (
        <View style={styles.outlineRow}>
          {status !== 'delivered_pending' ? (
            <Pressable accessibilityRole="button" style={styles.outline} onPress={() => router.push(`/(driver)/track/${id}`)}>
              <FontAwesome5 name="map-marked-alt" size={15} color={colors.accent} />
              <Text style={styles.outlineText}>Carte live</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" style={styles.outline} onPress={() => router.push(`/(driver)/chat/${id}`)}>
            <FontAwesome5 name="comments" size={15} color={colors.accent} solid />
            <Text style={styles.outlineText}>Chat client</Text>
          </Pressable>
        </View>
      ) : null}

      {status === 'in_transit' ? (
        <View style={styles.pod}>
          <Text style={styles.sectionTitle}>Preuve de livraison (POD)</Text>
          <Pressable accessibilityRole="button" style={styles.podPick} onPress={pickPhotos}>
            <FontAwesome5 name="camera" size={20} color={colors.accent} />
            <Text style={styles.podPickText}>
              {podPhotos.length === 0 ? 'Ajouter des photos POD' : `${podPhotos.length} photo(s) sélectionnée(s)`}
            </Text>
          </Pressable>
          {podPhotos.length > 0 ? (
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
              {podPhotos.map((p, i) => (
                <Image key={`${i}-${p.uri}`} source={{ uri: p.uri }} style={styles.thumb} />
              ))}
            </ScrollView>
          ) : null}
          <PrimaryButton label="Marquer comme livré" icon="check" busy={busy} disabled={busy} style={busyLook} onPress={deliver} />
        </View>
      ) : null}

      {status === 'delivered_pending' ? (
        <View style={styles.info}>
          <Text style={styles.infoText}>
            En attente de confirmation du client. Tu peux lui écrire pour lui rappeler de valider la réception dans l’app — ton wallet sera crédité ensuite.
          </Text>
          <Pressable accessibilityRole="button" style={styles.remind} onPress={remind}>
            <FontAwesome5 name="bell" size={14} color={colors.accent} solid />
            <Text style={styles.remindText}>Relancer le client</Text>
          </Pressable>
        </View>
      ) : null}

      <Pressable accessibilityRole="link" onPress={() => router.back()} style={styles.back}>
        <Text style={styles.backText}>Retour</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.page },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  missing: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 15, textAlign: 'center' },
  content: { padding: 16, paddingBottom: 40, gap: 14 },
  badge: {
    alignSelf: 'flex-start',
    fontFamily: fonts.bodyBold,
    fontSize: 12,
    color: colors.accent,
    backgroundColor: accentLight,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    overflow: 'hidden',
  },
  title: { fontFamily: fonts.display, fontSize: 26, color: colors.ink },
  type: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.inkMuted, marginTop: -8 },
  earnings: { backgroundColor: colors.bg, borderRadius: 16, padding: 16 },
  earningsLabel: { fontFamily: fonts.bodyMedium, fontSize: 12, color: colors.muted },
  earningsValue: { fontFamily: fonts.display, fontSize: 28, color: colors.white, marginTop: 4 },
  section: { backgroundColor: colors.surface, borderRadius: 14, borderWidth: 1, borderColor: colors.line, padding: 14, gap: 4 },
  sectionTitle: { fontFamily: fonts.bodyBold, fontSize: 13, color: colors.ink, marginBottom: 2 },
  body: { fontFamily: fonts.body, fontSize: 14, color: colors.ink },
  muted: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
  thumbs: { gap: 8, paddingTop: 4 },
  thumb: { width: 88, height: 88, borderRadius: 12, backgroundColor: colors.line },
  error: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 14 },
  claim: { backgroundColor: '#0f1c14', borderRadius: 16, padding: 18, gap: 8 },
  claimTitle: { color: colors.white, fontFamily: fonts.bodyBold, fontSize: 16 },
  claimSeconds: { color: '#f5c542', fontFamily: fonts.display, fontSize: 42 },
  claimHint: { color: colors.muted, fontFamily: fonts.body, fontSize: 13, marginBottom: 6 },
  info: { backgroundColor: warn.bg, borderColor: warn.border, borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  infoText: { color: warn.text, fontFamily: fonts.bodyMedium, fontSize: 14, lineHeight: 20 },
  cancel: { alignSelf: 'flex-start', paddingVertical: 4 },
  cancelText: { color: colors.danger, fontFamily: fonts.bodyBold, fontSize: 14 },
  outlineRow: { flexDirection: 'row', gap: 10 },
  outline: {
    flex: 1,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: colors.accent,
    borderRadius: 14,
    minHeight: 48,
    backgroundColor: colors.surface,
  },
  outlineText: { color: colors.accent, fontFamily: fonts.bodyBold, fontSize: 14 },
  pod: { gap: 10 },
  podPick: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.accent,
    backgroundColor: '#eef8f1',
    borderRadius: 14,
    paddingVertical: 22,
    alignItems: 'center',
    gap: 8,
  },
  podPickText: { color: colors.accent, fontFamily: fonts.bodyBold, fontSize: 14 },
  remind: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: warn.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  remindText: { color: colors.accent, fontFamily: fonts.bodyBold, fontSize: 14 },
  back: { alignSelf: 'center', paddingVertical: 10 },
  backText: { color: colors.inkMuted, fontFamily: fonts.bodyBold, fontSize: 14 },
});
