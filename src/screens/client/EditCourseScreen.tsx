/*
 * Changes an existing course with the same form hook and layout as creation. The course is fetched
 * once, tested for being editable, then copied into the form; from there on the form's values are
 * the client's and no later load overwrites them. Saving sends the fields and the new photos, if
 * there are some, and returns to the course's detail.
 */
import React, { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { useNavigation, useRouter } from 'expo-router';
import { clientCourses } from '@/api';
import { isQueuedWrite } from '@/core/useAction';
import { apiErrorMessage } from '@/core/errors';
import { useRouteId } from '@/core/routeId';
import { useRemoteData } from '@/core/useRemoteData';
import { canEdit, smallPhotoUris, type Course } from '@/courses/course';
import { isPackageTypeId, type CourseFormValues } from '@/courses/courseForm';
import { CourseFormLayout, type CourseFormLook } from '@/courses/CourseFormLayout';
import { PhotoDropArea, Thumbnails, formStyles } from '@/courses/CourseFormParts';
import type { LocationValue } from '@/courses/location';
import { EMPTY_COURSE_FORM, useCourseForm } from '@/courses/useCourseForm';
import { CorvanoLoader } from '@/components/CorvanoLoader';

const LOOK: CourseFormLook = {
  customTypePlaceholder: 'Précise le type',
  pointLabels: { pickup: 'Départ', dropoff: 'Arrivée' },
  gpsReset: false,
  descriptionLabel: 'Description',
  submitLabel: 'Enregistrer',
};

/**
 * Builds the property names from the prefix, so 'pickup' reads `pickup_address`, `pickup_city`,
 * `pickup_lat` and `pickup_lng`. Both ends of the trip must keep this naming in `Course`.
 */
function pointOf(course: Course, prefix: 'pickup' | 'dropoff'): LocationValue {
  return {
    address: course[`${prefix}_address`],
    city: course[`${prefix}_city`],
    lat: course[`${prefix}_lat`],
    lng: course[`${prefix}_lng`],
  };
}

/** The form's values from a loaded course; a type outside the chips is an "Autres" type of its own. */
function valuesOf(course: Course): CourseFormValues {
  // Decides where the stored type goes. If 'Meuble' is not a known id, the form gets type 'autre'
  // with 'Meuble' as its custom text; a known id selects its own chip and leaves the custom text
  // blank.
  const known = isPackageTypeId(course.package_type);
  return {
    title: course.title,
    type: known ? course.package_type : 'autre',
    customType: known ? '' : course.package_type,
    pickup: pointOf(course, 'pickup'),
    dropoff: pointOf(course, 'dropoff'),
    description: course.description,
    fragile: course.is_fragile,
    recipientName: course.recipient_name,
    recipientPhone: course.recipient_phone,
    handover: course.handover_code !== null,
  };
}

/** The edit form's checks, in order: the first failing rule's message, or null. */
function editCheck(f: { title: string; type: string; customType: string; newPhotoCount: number }): string | null {
  if (f.title.trim() === '') return 'Donne un titre au colis.';
  if (f.type === 'autre' && f.customType.trim() === '') return 'Précise le type de colis (Autres).';
  // None is fine and keeps the current photos, one or two are refused, three or more pass.
  if (f.newPhotoCount > 0 && f.newPhotoCount < 3) return 'Si tu remplaces les photos, envoie-en au moins 3.';
  return null;
}

export function EditCourseScreen() {
  const id = useRouteId();
  const router = useRouter();
  const navigation = useNavigation();
  // Starts empty and is filled by `onData`; the loader covers the screen in the meantime.
  const form = useCourseForm(EMPTY_COURSE_FORM, { clearErrorOnPick: false });
  // Shown for reference and kept out of the form, so the old pictures are neither counted by the
  // check nor passed to it as new ones.
  const [currentPhotos, setCurrentPhotos] = useState<string[]>([]);
  const newPhotos = form.photos;

  // Loaded once when the screen opens; coming back to it does not reload the form.
  const { loading } = useRemoteData(() => clientCourses.course(id), {
    mode: 'once',
    key: id,
    onData: (course) => {
      // A course missing from the answer, or whose status no longer allows changes, leaves the
      // form empty under an error message.
      if (!course || !canEdit(course.status)) {
        form.setError('Cette course ne peut plus être modifiée.');
        return;
      }
      form.fill(valuesOf(course));
      setCurrentPhotos(smallPhotoUris(course));
    },
    onError: (err) => form.setError(apiErrorMessage(err, 'Chargement impossible.')),
  });

  // Runs as an effect because it updates the navigator, which must not happen while this screen is
  // rendering.
  useEffect(() => {
    if (!loading) navigation.setOptions({ title: 'Modifier la course' });
  }, [loading, navigation]);

  const submit = () =>
    form.submit({
      check: () => editCheck({ ...form, newPhotoCount: newPhotos.length }),
      send: async (body, onUploadProgress) => {
        const answer = await clientCourses.update(id, body.fields, body.photos, onUploadProgress);
        // A write still waiting for the network is returned as it is, and the client stays on the
        // form; `onLanded` then performs the same navigation as the direct path.
        if (isQueuedWrite(answer)) return answer;
        router.replace(`/(client)/${id}`);
      },
      onLanded: () => router.replace(`/(client)/${id}`),
      fallback: 'Modification impossible.',
    });

  // Placed after the last hook, so the hook order is the same with and without the loader.
  if (loading) return <CorvanoLoader variant="full" />;

  return (
    <CourseFormLayout
      form={form}
      look={LOOK}
      onSubmit={submit}
      photos={
        <>
          <Text style={formStyles.photosTitle}>Photos actuelles</Text>
          <Thumbnails uris={currentPhotos} />
          <PhotoDropArea title="Remplacer les photos (optionnel)" onPress={form.choosePhotos} spaced busyLabel={form.preparing}>
            <Text style={formStyles.muted}>
              {newPhotos.length === 0 ? 'Laisse vide pour garder les photos actuelles' : `${newPhotos.length} nouvelle(s) photo(s)`}
            </Text>
          </PhotoDropArea>
        </>
      }
    />
  );
}
