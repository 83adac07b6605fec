/*
 * Lets a client describe a parcel and send it as a new course. The shared form hook holds the
 * fields and photos, and the shared layout draws them; this screen supplies the wording, the
 * starting values, the checks and the request. Submitting gives the hook a check and a send
 * function, and success ends in `done`, either right after the answer or later when a queued write
 * lands.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { clientCourses } from '@/api';
import { isQueuedWrite } from '@/core/useAction';
import type { LocationValue } from '@/courses/location';
import { CourseFormLayout, type CourseFormLook } from '@/courses/CourseFormLayout';
import { PhotoDropArea, Thumbnails, formStyles } from '@/courses/CourseFormParts';
import { EMPTY_COURSE_FORM, useCourseForm } from '@/courses/useCourseForm';

const CREATE_FALLBACK = 'Création impossible. Vérifie les champs et les photos.';

const LOOK: CourseFormLook = {
  titlePlaceholder: 'Ex. Carton documents bureau',
  customTypeLabel: 'Précise le type',
  customTypePlaceholder: 'Ex. Meuble, plantes, pièces auto…',
  pointLabels: { pickup: 'Départ (récupération)', dropoff: 'Arrivée (livraison)' },
  gpsReset: true,
  descriptionLabel: 'Description (optionnel)',
  descriptionPlaceholder: 'Précisions pour le livreur…',
  submitLabel: 'Créer la course',
};

/**
 * The city is filled in beforehand but the address is not, so an untouched form still fails the
 * departure check.
 */
const INITIAL = { ...EMPTY_COURSE_FORM, pickup: { address: '', city: 'Cotonou', lat: null, lng: null } };

/**
 * What the checks read: the form's own values plus a photo count, which the caller derives from
 * the photo array.
 */
interface CreateCheckInput {
  title: string;
  type: string;
  customType: string;
  pickup: LocationValue;
  dropoff: LocationValue;
  photoCount: number;
}

/** The creation form's checks, in order: the first failing rule's message, or null. */
function createCheck(f: CreateCheckInput): string | null {
  // Text is trimmed before each test, so spaces do not count as an answer.
  if (f.title.trim() === '') return 'Donne un titre au colis.';
  if (f.type === 'autre' && f.customType.trim() === '') return 'Précise le type de colis (Autres).';
  if (f.pickup.address.trim() === '' || f.pickup.city.trim() === '') return 'Indique le point de départ.';
  if (f.dropoff.address.trim() === '' || f.dropoff.city.trim() === '') return 'Indique la destination.';
  // Two photos are refused, three pass. The upper limit of 5 named in the drop area is not tested
  // here.
  if (f.photoCount < 3) return 'Ajoute au moins 3 photos du colis.';
  return null;
}

export function CreateCourseScreen() {
  const router = useRouter();
  const form = useCourseForm(INITIAL, { clearErrorOnPick: true, withHandover: true });
  const { photos } = form;

  // The tab stays mounted: a form left filled would make a second tap a duplicate.
  const done = () => {
    // Emptied before leaving, since the screen survives the navigation with its state.
    form.reset(INITIAL);
    router.replace('/(client)');
  };

  const submit = () =>
    form.submit({
      // Spreads the form of the current render, so the check sees the values now on screen.
      check: () => createCheck({ ...form, photoCount: photos.length }),
      send: async (body, onUploadProgress) => {
        const answer = await clientCourses.create(body.fields, body.photos, onUploadProgress);
        // A queued write has not reached the server yet. Handing it back without calling `done`
        // keeps the form filled; `onLanded` does the reset and the navigation once it goes
        // through.
        if (isQueuedWrite(answer)) return answer;
        done();
      },
      onLanded: done,
      fallback: CREATE_FALLBACK,
    });

  return (
    <CourseFormLayout
      form={form}
      look={LOOK}
      onSubmit={submit}
      photos={
        <>
          <Text style={formStyles.photosTitle}>Photos du colis (min. 3)</Text>
          <PhotoDropArea title="Choisir des fichiers / photos" onPress={form.choosePhotos} busyLabel={form.preparing}>
            <Text style={formStyles.muted}>Appuie ici pour ouvrir ta galerie · JPG, PNG · max 5</Text>
            <View style={formStyles.fileRow}>
              <Text style={formStyles.fileRowText} numberOfLines={1}>
                {photos.length === 0 ? 'Aucun fichier sélectionné' : `${photos.length} photo(s) sélectionnée(s)`}
              </Text>
              <Text style={formStyles.fileRowButton}>Parcourir</Text>
            </View>
          </PhotoDropArea>
          <Thumbnails uris={photos.map((p) => p.uri)} />
        </>
      }
    />
  );
}
