import { useState } from 'react';
import { apiErrorMessage } from '@/core/errors';
import { useAction } from '@/core/useAction';
import { useUploadProgress } from '@/core/uploadProgress';
import type { GpsChoice } from './LocationFields';
import type { LocationValue } from './location';
import { courseFields, namedPhotos, pickImages, type CourseFormValues, type PickedPhoto } from './courseForm';

const EMPTY_POINT: LocationValue = { address: '', city: '', lat: null, lng: null };

export const EMPTY_COURSE_FORM: CourseFormValues = {
  title: '',
  type: 'colis_standard',
  customType: '',
  pickup: EMPTY_POINT,
  dropoff: EMPTY_POINT,
  description: '',
  fragile: false,
  recipientName: '',
  recipientPhone: '',
  handover: false,
};

export interface SubmitPlan {
  /** The form's checks: the first failing rule's message, or null. */
  check: () => string | null;
  /**
   * Sends the form's fields and photos (the photos go one by one ahead of the form) and moves on;
   * gives what the call gave, `{ queued: true }` included when it waits for the network.
   */
  send: (body: { fields: [string, string][]; photos: PickedPhoto[] }, onUploadProgress: (share: number) => void) => Promise<unknown>;
  /** What follows when a form kept for later lands. */
  onLanded?: () => void;
  /** The error line when the sending fails without a server message. */
  fallback: string;
}

/**
 * The state shared by the course creation and edit forms: the values, the
 * GPS choice, the photos picked, the error line and the sending.
 * `clearErrorOnPick`: a successful pick clears the error line.
 * `withHandover`: the form asks whether the delivery needs a handover code (creation).
 */
export function useCourseForm(initial: CourseFormValues, { clearErrorOnPick, withHandover = false }: { clearErrorOnPick: boolean; withHandover?: boolean }) {
  const [title, setTitle] = useState(initial.title);
  const [type, setType] = useState(initial.type);
  const [customType, setCustomType] = useState(initial.customType);
  const [pickup, setPickup] = useState<LocationValue>(initial.pickup);
  const [dropoff, setDropoff] = useState<LocationValue>(initial.dropoff);
  const [gps, setGps] = useState<GpsChoice>('none');
  const [description, setDescription] = useState(initial.description);
  const [fragile, setFragileValue] = useState(initial.fragile);
  const [recipientName, setRecipientName] = useState(initial.recipientName);
  const [recipientPhone, setRecipientPhone] = useState(initial.recipientPhone);
  const [handover, setHandover] = useState(initial.handover);
  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  // Bumped by `reset`: the form's blocks start afresh, with none of their own notes left.
  const [generation, setGeneration] = useState(0);
  /** While the chosen photos are made ready: the text the photo picker shows. */
  const [preparing, setPreparing] = useState<string | null>(null);
  const upload = useUploadProgress();
  const sending = useAction(
    async (plan: SubmitPlan) => {
      const values = { title, type, customType, pickup, dropoff, description, fragile, recipientName, recipientPhone, handover };
      return plan.send({ fields: courseFields(values, { withHandover }), photos: namedPhotos(photos) }, upload.onUploadProgress);
    },
    { fallback: '', message: (err, plan) => apiErrorMessage(err, plan.fallback), onLanded: (_answer, plan) => plan.onLanded?.() },
  );
  // One error line for the checks, the photo picks and the sending.
  const { error, setError, busy: submitting, waiting } = sending;

  /** Puts loaded values in the fields. */
  const fill = (values: CourseFormValues) => {
    setTitle(values.title);
    setType(values.type);
    setCustomType(values.customType);
    setPickup(values.pickup);
    setDropoff(values.dropoff);
    setDescription(values.description);
    setFragileValue(values.fragile);
    setRecipientName(values.recipientName);
    setRecipientPhone(values.recipientPhone);
    setHandover(values.handover);
  };

  /** A parcel made fragile asks for the handover code too; the client may turn it off again. */
  const setFragile = (on: boolean) => {
    setFragileValue(on);
    if (on) setHandover(true);
  };

  /** Back to the given starting values, with no GPS choice, no photos and no error line. */
  const reset = (values: CourseFormValues) => {
    fill(values);
    setGps('none');
    setPhotos([]);
    setError(null);
    setGeneration((g) => g + 1);
  };

  const selectType = (id: string) => {
    setType(id);
    if (id === 'fragile') setFragile(true);
    if (id !== 'autre') setCustomType('');
  };

  const choosePhotos = async () => {
    if (preparing) return;
    try {
      const picked = await pickImages(setPreparing);
      if (picked.length > 0) setPhotos(picked);
      if (clearErrorOnPick) setError(null);
    } catch (err) {
      setError((err instanceof Error && err.message) || 'Erreur photos');
    } finally {
      setPreparing(null);
    }
  };

  const submit = async (plan: SubmitPlan) => {
    // A form waiting for the network goes by itself: a second tap would make a second course.
    if (submitting || preparing || waiting) return;
    const problem = plan.check();
    if (problem) {
      setError(problem);
      return;
    }
    upload.reset();
    await sending.run(plan);
  };

  return {
    title,
    setTitle,
    type,
    selectType,
    customType,
    setCustomType,
    pickup,
    setPickup,
    dropoff,
    setDropoff,
    gps,
    setGps,
    description,
    setDescription,
    fragile,
    setFragile,
    recipientName,
    setRecipientName,
    recipientPhone,
    setRecipientPhone,
    withHandover,
    handover,
    setHandover,
    photos,
    choosePhotos,
    preparing,
    error,
    setError,
    submitting,
    /** True while the sent form waits for the network (it goes by itself). */
    waiting,
    /** The submit button's text while the photos go out ("Envoi… 40 %"). */
    busyLabel: upload.busyLabel,
    fill,
    reset,
    /** Changes with each `reset`. */
    generation,
    submit,
  };
}

export type CourseForm = ReturnType<typeof useCourseForm>;
