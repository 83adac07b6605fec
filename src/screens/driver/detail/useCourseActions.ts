import { useEffect, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { driver } from '@/api';
import { useAuth } from '@/core/session';
import { ApiError, isTransportFailure } from '@/core/api';
import { isQueuedWrite, useAction } from '@/core/useAction';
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

  // Moment-bound actions are tried again while this screen is open, never later.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const [retrying, setRetrying] = useState(false);
  const moment = { open: () => open.current, onWaiting: () => setRetrying(true) };

  // Each step is the call and what follows it; any failure in it writes the error line.
  const action = useAction((step: () => Promise<unknown>, _race?: 'race') => step(), {
    fallback: 'Action impossible.',
    message: actionFailureMessage,
    onStart: () => {
      setError(null);
      upload.reset();
    },
    onError: async (err, _step, race) => {
      setRetrying(false);
      // A reservation or an accept lost to another driver: the course is shown as it now is, without
      // the dead button, under the refusal.
      if (race && err instanceof ApiError && err.status === 409) await reload().catch(() => undefined);
      setError(actionFailureMessage(err));
    },
    // A pickup or a delivery kept for later: when it lands, the course and session are read again.
    onLanded: async () => {
      await reload();
      await refresh();
    },
  });

  /** The session read again after a step; without a network it waits for the next one (the step itself is done). */
  const refreshUnlessOffline = () =>
    refresh().catch((err: unknown) => {
      if (!isTransportFailure(err)) throw err;
    });

  /** The call, then a fresh course and session; a failed call stops there, a queued one waits. */
  const step = (call: () => Promise<unknown>, race?: 'race') => () =>
    action.run(async () => {
      const answer = await call();
      setRetrying(false);
      if (isQueuedWrite(answer)) return answer;
      await reload();
      await refreshUnlessOffline();
    }, race);

  const accept = () =>
    action.run(async () => {
      await driver.accept(id, WELCOME_MESSAGE, moment);
      setRetrying(false);
      // Reporting starts at once, whatever the driver opens next.
      void startReporting(id);
      await refreshUnlessOffline();
      router.replace(`/(driver)/track/${id}`);
      setTimeout(() => router.push(`/(driver)/chat/${id}`), CHAT_DELAY_MS);
    }, 'race');

  const pickup = step(async () => {
    const answer = await driver.pickup(id);
    // The live map opens at once: the driver is on the way, whether or not the network follows.
    router.push(`/(driver)/track/${id}`);
    return answer;
  });

  /**
   * `needsCode`: the course needs the recipient's code, which only the server checks: that delivery
   * needs the network (it is sent at once, never queued). Without a code it waits for the network.
   */
  const deliver = (needsCode = false) =>
    step(async () => {
      if (podPhotos.length === 0) throw new Error('Ajoute au moins une photo de preuve (POD).');
      if (needsCode && !/^\d{4}$/.test(handoverCode)) throw new Error(HANDOVER_CODE_NEEDED);
      const answer = needsCode
        ? await driver.deliverWithCode(id, await buildDeliverForm(podPhotos, handoverCode), upload.onUploadProgress)
        : await driver.deliver(id, podPhotos, upload.onUploadProgress);
      // Kept for later, the delivery has not happened yet: the positions go on until it lands.
      if (!isQueuedWrite(answer)) void stopReporting();
      setPodPhotos([]);
      setHandoverCode('');
      return answer;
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
    /** The step waits for the network: kept for later (pickup, delivery) or tried again while open. */
    waiting: action.waiting || retrying,
    reserve: step(() => driver.reserve(id, moment), 'race'),
    confirmClaim: step(() => driver.confirmClaim(id, moment)),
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
