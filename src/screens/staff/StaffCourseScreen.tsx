import React, { useMemo, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { PACKAGE_TYPES } from '@/courses/courseForm';
import { useRouter } from 'expo-router';
import { ApiError } from '@/core/api';
import { apiErrorMessage } from '@/core/errors';
import { useRouteId } from '@/core/routeId';
import { useAction } from '@/core/useAction';
import { useRemoteData } from '@/core/useRemoteData';
import { buildMapHtml } from '@/courses/mapPage';
import { MapView } from '@/components/MapView';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';
import { AuditList } from './AuditList';
import { Columns, Empty, ErrorLine, Field, Info, Loaded, Page, Pill, Section, staffStyles, SuccessLine } from '@/components/console';
import { staffApi } from '@/api';
import type { StaffCourse } from '@contract';
import { RecipientSection } from './CourseRecipientSection';
import { fcfa, phoneText, statusText, when, wholeFcfa } from './consoleTexts';

const FINISHED = ['completed', 'cancelled'];

/** The page's actions share one feedback line; a refused action on a course that moved on reloads it. */
export type PageAction = ReturnType<typeof usePageAction>;

function usePageAction(reload: () => Promise<void>) {
  const [done, setDone] = useState<string | null>(null);
  const action = useAction(
    async (_name: string, call: () => Promise<unknown>, success: string, _fallback: string) => {
      setDone(null);
      await call();
      return success;
    },
    {
      fallback: 'Action impossible.',
      keyOf: (name) => name,
      message: (err, _name, _call, _success, fallback) => apiErrorMessage(err, fallback),
      onSuccess: async (success) => {
        setDone(success);
        await reload();
      },
      onError: async (err) => {
        if (err instanceof ApiError && err.status === 409) await reload();
      },
    },
  );
  return { ...action, busy: action.busyKey, done };
}

export function StaffCourseScreen() {
  const id = useRouteId();
  const remote = useRemoteData<StaffCourse>(() => staffApi.course(id), { mode: 'once', key: id });
  return (
    <Page title={`Course #${id}`} subtitle={remote.data ? statusText(remote.data.status) : undefined}>
      <Loaded {...remote} fallback="Impossible de charger cette course.">
        {(course) => <CourseBody course={course} reload={remote.reload} />}
      </Loaded>
    </Page>
  );
}

function CourseBody({ course, reload }: { course: StaffCourse; reload: () => Promise<void> }) {
  const router = useRouter();
  const [photo, setPhoto] = useState<string | null>(null);
  const html = useMemo(() => buildMapHtml(course, 'client'), [course]);
  const pending = course.payments.find((p) => p.status === 'pending');
  // One feedback line for the page: a form that the new status removes still has its say.
  const action = usePageAction(reload);
  return (
    <>
      <Columns>
        <Section title="Colis">
          <Info label="Titre" value={course.title} />
          <Info label="Type" value={`${PACKAGE_TYPES.find((t) => t.id === course.package_type)?.label ?? course.package_type}${course.is_fragile ? ' · fragile' : ''}`} />
          <Info label="Description" value={course.description} />
          <Info label="Ramassage" value={`${course.pickup_address}, ${course.pickup_city}`} />
          <Info label="Livraison" value={`${course.dropoff_address}, ${course.dropoff_city}`} />
          <Info label="Créée le" value={when(course.created_at)} />
          <Text style={styles.label}>Photos (cliquer pour agrandir)</Text>
          <View style={styles.photos}>
            {course.photos.length === 0 ? <Empty text="Aucune photo." /> : null}
            {course.photos.map((uri, i) => (
              <Pressable key={uri} accessibilityRole="imagebutton" accessibilityLabel={`Photo ${i + 1} en grand`} onPress={() => setPhoto(uri)}>
                <Image source={{ uri }} style={styles.thumb} />
              </Pressable>
            ))}
          </View>
          {course.pod_photos.length ? (
            <>
              <Text style={styles.label}>Preuves de livraison</Text>
              <View style={styles.photos}>
                {course.pod_photos.map((uri, i) => (
                  <Pressable key={uri} accessibilityRole="imagebutton" accessibilityLabel={`Preuve ${i + 1} en grand`} onPress={() => setPhoto(uri)}>
                    <Image source={{ uri }} style={styles.thumb} />
                  </Pressable>
                ))}
              </View>
            </>
          ) : null}
        </Section>
        <Section title="Carte">
          <View style={styles.map}>
            <MapView html={html} />
          </View>
          <Text style={styles.hint}>
            {course.pickup_lat === null && course.dropoff_lat === null
              ? 'Aucun point GPS pour cette course : la carte montre Cotonou, fie-toi aux adresses.'
              : 'Marqueurs : ramassage et livraison ; le point vert est le livreur (ou le ramassage sans position).'}
          </Text>
        </Section>
      </Columns>

      <Columns>
        <Section title="Personnes">
          <Info label="Client" value={course.client ? `${course.client.name} · ${course.client.email}${course.client.phone ? ` · ${phoneText(course.client.phone)}` : ''}` : ''} />
          <Info
            label="Réservée par"
            value={
              course.reserved_driver
                ? `${course.reserved_driver.name} · ${course.reservation_confirmed_at ? 'réservation confirmée' : course.claim_open ? `fenêtre de prise ouverte (${course.claim_seconds_left} s)` : 'fenêtre de prise fermée'}`
                : 'Personne'
            }
          />
          <Info label="Livreur" value={course.driver ? `${course.driver.name} · ${course.driver.phone ? phoneText(course.driver.phone) : course.driver.email}` : 'Aucun'} />
          {course.driver ? <Button label="Voir le livreur" variant="outlined" onPress={() => router.push(`/staff/drivers/${course.driver!.id}`)} style={staffStyles.action} /> : null}
        </Section>
        <RecipientSection course={course} action={action} />
      </Columns>

      <Columns>
        <Section title="Historique des statuts">
          {course.timeline.map((t, i) => (
            <View key={`${t.status}-${i}`} style={styles.timeline}>
              <Text style={styles.timelineAt}>{when(t.at)}</Text>
              <Text style={styles.timelineStatus}>{statusText(t.status)}</Text>
            </View>
          ))}
        </Section>
      </Columns>

      <Columns>
        <Section title="Prix et paiement">
          <Info label="Prix" value={fcfa(course.price)} />
          <Info label="Part du livreur" value={fcfa(course.driver_amount)} />
          <ErrorLine text={action.error} />
          <SuccessLine text={action.done} />
          {course.status === 'draft' ? <PriceForm course={course} action={action} /> : null}
          {pending ? <PaymentCheck course={course} action={action} /> : null}
          {course.payments
            .filter((p) => p !== pending)
            .map((p) => (
              <Text key={p.id} style={styles.hint}>
                {`${p.status === 'validated' ? 'Validé' : p.status === 'rejected' ? 'Refusé' : 'En attente'} : ${p.method.toUpperCase()} ${p.transaction_id} · ${fcfa(p.amount)} · ${when(p.submitted_at)}${p.reason ? ` · ${p.reason}` : ''}`}
              </Text>
            ))}
        </Section>
        {FINISHED.includes(course.status) ? null : <CancelForm course={course} action={action} />}
      </Columns>

      <Section title="Journal de la course">
        <AuditList entries={course.audit} empty="Aucune action de l’équipe sur cette course." />
      </Section>

      <Modal visible={photo !== null} transparent animationType="fade" onRequestClose={() => setPhoto(null)}>
        <Pressable accessibilityRole="button" accessibilityLabel="Fermer la photo" style={styles.viewer} onPress={() => setPhoto(null)}>
          {photo ? <Image source={{ uri: photo }} style={styles.full} resizeMode="contain" accessibilityLabel="Photo en taille réelle" /> : null}
          <Text style={styles.close}>Fermer</Text>
        </Pressable>
      </Modal>
    </>
  );
}

function PriceForm({ course, action }: { course: StaffCourse; action: PageAction }) {
  const [price, setPrice] = useState('');
  const [share, setShare] = useState('');
  const submit = () => {
    const p = wholeFcfa(price);
    const d = wholeFcfa(share);
    if (p === null) return action.setError('Le prix doit être un nombre entier positif de FCFA.');
    if (d === null) return action.setError('La part du livreur doit être un nombre entier positif de FCFA.');
    if (d > p) return action.setError('La part du livreur ne peut pas dépasser le prix.');
    return action.run('price', () => staffApi.price(course.id, { price: p, driver_amount: d, version: course.version }), 'Prix fixé : le client est prévenu.', 'Tarification impossible.');
  };
  return (
    <View style={styles.form}>
      <Field label="Prix (FCFA)" value={price} onChangeText={setPrice} keyboardType="number-pad" placeholder="ex. 2500" />
      <Field label="Part du livreur (FCFA)" value={share} onChangeText={setShare} keyboardType="number-pad" placeholder="ex. 2000" />
      <Button label="Fixer le prix" onPress={submit} busy={action.busy === 'price'} style={staffStyles.action} />
    </View>
  );
}

function PaymentCheck({ course, action }: { course: StaffCourse; action: PageAction }) {
  const pending = course.payments.find((p) => p.status === 'pending')!;
  const [reason, setReason] = useState('');
  const refuse = () => {
    if (reason.trim().length < 3) return action.setError('Indique la raison du refus : le client la recevra.');
    return action.run('refuse', () => staffApi.refusePayment(course.id, { reason: reason.trim(), version: course.version }), 'Paiement refusé : le client est prévenu.', 'Refus impossible.');
  };
  return (
    <View style={styles.form}>
      <Text style={styles.label}>Paiement à vérifier</Text>
      <Info label="Opérateur" value={pending.method.toUpperCase()} />
      <Info label="ID de transaction" value={<Text style={styles.txid} selectable>{pending.transaction_id}</Text>} />
      <Info label="Montant" value={fcfa(pending.amount)} />
      <Info label="Soumis le" value={when(pending.submitted_at)} />
      {pending.refused_attempts.length ? (
        <View style={styles.warn}>
          <Pill text="ID déjà tenté" tone="warn" />
          {pending.refused_attempts.map((a, i) => (
            <Text key={i} style={styles.hint}>{`Course #${a.course_id} · ${when(a.at)} · « ${a.transaction_id} » refusé`}</Text>
          ))}
        </View>
      ) : null}
      <Field label="Raison du refus (envoyée au client)" value={reason} onChangeText={setReason} placeholder="ex. Aucun transfert reçu avec cet ID" />
      <View style={staffStyles.actions}>
        <Button label="Valider" onPress={() => action.run('validate', () => staffApi.validatePayment(course.id, course.version), 'Paiement validé : le client est prévenu.', 'Validation impossible.')} busy={action.busy === 'validate'} disabled={action.busy !== null} style={staffStyles.action} />
        <Button label="Refuser" variant="outlined" onPress={refuse} busy={action.busy === 'refuse'} disabled={action.busy !== null} style={staffStyles.action} />
      </View>
    </View>
  );
}

function CancelForm({ course, action }: { course: StaffCourse; action: PageAction }) {
  const [reason, setReason] = useState('');
  const cancel = () => {
    if (reason.trim().length < 3) return action.setError('Indique la raison de l’annulation : le client la recevra.');
    return action.run('cancel', () => staffApi.cancel(course.id, { reason: reason.trim(), status: course.status }), 'Course annulée.', 'Annulation impossible.');
  };
  return (
    <Section title="Annuler la course">
      <Field label="Raison (envoyée au client)" value={reason} onChangeText={setReason} placeholder="ex. Colis interdit au transport" />
      <Button label="Annuler la course" variant="outlined" onPress={cancel} busy={action.busy === 'cancel'} style={staffStyles.action} textStyle={{ color: colors.danger }} />
    </Section>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: fonts.bodyBold, fontSize: 13, color: colors.ink, marginTop: 4 },
  hint: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: { width: 96, height: 96, borderRadius: radius.md, backgroundColor: colors.line },
  map: { height: 300, borderRadius: radius.lg, overflow: 'hidden' },
  timeline: { flexDirection: 'row', gap: 12 },
  timelineAt: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, width: 130 },
  timelineStatus: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.ink },
  form: { gap: 10, borderTopWidth: 1, borderTopColor: colors.line, paddingTop: 10 },
  txid: { fontFamily: fonts.bodyBold, fontSize: 18, color: colors.ink },
  warn: { gap: 4 },
  viewer: { flex: 1, backgroundColor: tints.photoVeil, alignItems: 'center', justifyContent: 'center', padding: 16 },
  full: { width: '100%', height: '90%' },
  close: { color: colors.white, fontFamily: fonts.bodyBold, fontSize: 16, marginTop: 8 },
});
