import { useState } from 'react';
import { useRouter } from 'expo-router';
import { driver } from '@/api';
import { useAuth } from '@/core/session';
import { useAction } from '@/core/useAction';
import { useUploadProgress } from '@/core/uploadProgress';
import { actionFailureMessage } from '@/screens/driver/claim';
import { buildDeliverForm, HANDOVER_CODE_NEEDED, pickPodPhotos, type PodPhoto } from '@/screens/driver/podPhotos';
import { startReporting, stopReporting } from '@/tracking/reporter';

export const WELCOME_MESSAGE =
  'Bonjour ! Je suis votre livreur Corvano. Je viens d’accepter votre course et je démarre maintenant. Je vous tiens informé.';
export const REMINDER_DRAFT =
  'Bonjour, j’ai bien livré votre colis. Pouvez-vous confirmer la réception dans l’application Corvano ? Merci !';
export const CHAT_DELAY_MS = 350;

/**
 * What the driver can do with one course. One action runs at a time (`busy`);
 * each one clears the error line, and a failure writes its text there.
 */
export function useCourseActions(id: string, reload: () => Promise<void>, setError: (message: string | null) => void) {
  const router = useRouter();
  const { refresh } = useAuth();
  const [podPhotos, setPodPhotos] = useState<PodPhoto[]>([]);
  const [preparing, setPreparing] = useState<string | null>(null);
  const [handoverCode, setHandoverCode] = useState('');
  const upload = useUploadProgress();

  // Each step is the call and what follows it; any failure in it writes the error line.
  const action = useAction((step: () => Promise<void>) => step(), {
    fallback: 'Action impossible.',
    message: actionFailureMessage,
    onStart: () => {
      setError(null);
      upload.reset();
    },
    onError: (err) => setError(actionFailureMessage(err)),
  });

  /** The call, then a fresh course and session; a failed call stops there. */
  const step = (call: () => Promise<unknown>) => () =>
    action.run(async () => {
      await call();
      await reload();
      await refresh();
    });

  const accept = () =>
    action.run(async () => {
      await driver.accept(id, WELCOME_MESSAGE);
      // Reporting starts at once, whatever the driver opens next.
      void startReporting(id);
      await refresh();
      router.replace(`/(driver)/track/${id}`);
      setTimeout(() => router.push(`/(driver)/chat/${id}`), CHAT_DELAY_MS);
    });

  const pickup = step(async () => {
    await driver.pickup(id);
    router.push(`/(driver)/track/${id}`);
  });

  /** `needsCode`: the course needs the recipient's code, which only the server checks (so the network). */
  const deliver = (needsCode = false) =>
    step(async () => {
      if (podPhotos.length === 0) throw new Error('Ajoute au moins une photo de preuve (POD).');
      if (needsCode && !/^\d{4}$/.test(handoverCode)) throw new Error(HANDOVER_CODE_NEEDED);
      const form = await buildDeliverForm(podPhotos, needsCode ? handoverCode : undefined);
      await driver.deliver(id, form, { onUploadProgress: upload.onUploadProgress });
      void stopReporting();
      setPodPhotos([]);
      setHandoverCode('');
    })();

  const pickPhotos = async () => {
    if (preparing) return;
    try {
      const picked = await pickPodPhotos(setPreparing);
      if (picked.length > 0) setPodPhotos(picked);
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      setError(message || 'Sélection impossible');
    } finally {
      setPreparing(null);
    }
  };

  const remind = () => router.push({ pathname: '/(driver)/chat/[id]', params: { id: String(id), draft: REMINDER_DRAFT } });

  return {
    busy: action.busy,
    /** The delivery button's text while the proof photos go out ("Envoi… 40 %"). */
    uploadLabel: upload.busyLabel,
    podPhotos,
    handoverCode,
    setHandoverCode,
    /** While the chosen proof photos are made ready: the text the picker shows. */
    preparing,
    reserve: step(() => driver.reserve(id)),
    confirmClaim: step(() => driver.confirmClaim(id)),
    cancelReservation: step(() => driver.cancelReservation(id)),
    accept,
    pickup,
    deliver,
    pickPhotos,
    remind,
    openTrack: () => router.push(`/(driver)/track/${id}`),
    openChat: () => router.push(`/(driver)/chat/${id}`),
    back: () => router.back(),
  };
}

export type CourseActions = ReturnType<typeof useCourseActions>;
