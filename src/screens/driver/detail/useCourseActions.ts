import { useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { api } from '@/core/api';
import { useAuth } from '@/core/session';
import { useUploadProgress } from '@/core/uploadProgress';
import { actionFailureMessage } from '@/screens/driver/claim';
import { buildDeliverForm, pickPodPhotos, type PodPhoto } from '@/screens/driver/podPhotos';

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
  const [busy, setBusy] = useState(false);
  const [podPhotos, setPodPhotos] = useState<PodPhoto[]>([]);
  const [preparing, setPreparing] = useState<string | null>(null);
  const busyRef = useRef(false);
  const upload = useUploadProgress();

  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    upload.reset();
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
      await reload();
      try {
        await refresh();
      } catch (err) {
        setError(actionFailureMessage(err));
      }
    } finally {
      end();
    }
  };

  const post = (action: string) => () => run(() => api.post(`/driver/courses/${id}/${action}`).then(() => undefined));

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
      await api.post(`/driver/courses/${id}/deliver`, form, undefined, { onUploadProgress: upload.onUploadProgress });
      setPodPhotos([]);
    });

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
    busy,
    /** The delivery button's text while the proof photos go out ("Envoi… 40 %"). */
    uploadLabel: upload.busyLabel,
    podPhotos,
    /** While the chosen proof photos are made ready: the text the picker shows. */
    preparing,
    reserve: post('reserve'),
    confirmClaim: post('confirm-claim'),
    cancelReservation: post('cancel-reservation'),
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
