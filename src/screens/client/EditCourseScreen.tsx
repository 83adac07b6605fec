import React, { useEffect, useState } from 'react';
import { ScrollView, Text } from 'react-native';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { api } from '../../core/api';
import { apiErrorMessage } from '../../core/errors';
import { canEdit, isTruthyFlag, toNumber, type Course } from '../../courses/course';
import { CoursePoints, type GpsChoice } from '../../courses/LocationFields';
import type { LocationValue } from '../../courses/location';
import { buildCourseBody, isPackageTypeId, pickImages, type PickedPhoto } from '../../courses/photos';
import {
  ErrorLine,
  FieldLabel,
  FormInput,
  FragileSwitch,
  PhotoDropArea,
  SubmitButton,
  Thumbnails,
  TypeChips,
  formStyles,
} from '../../courses/CourseFormParts';
import { CorvanoLoader } from '../../theme/CorvanoLoader';

const EMPTY_POINT: LocationValue = { address: '', city: '', lat: null, lng: null };

function pointOf(course: Course, prefix: 'pickup' | 'dropoff'): LocationValue {
  const lat = toNumber(course[`${prefix}_lat`]);
  const lng = toNumber(course[`${prefix}_lng`]);
  return {
    address: course[`${prefix}_address`] ?? '',
    city: course[`${prefix}_city`] ?? '',
    lat,
    lng,
  };
}

/** The edit form's checks, in order: the first failing rule's message, or null. */
export function editCheck(f: { title: string; type: string; customType: string; newPhotoCount: number }): string | null {
  if (f.title.trim() === '') return 'Donne un titre au colis.';
  if (f.type === 'autre' && f.customType.trim() === '') return 'Précise le type de colis (Autres).';
  if (f.newPhotoCount > 0 && f.newPhotoCount < 3) return 'Si tu remplaces les photos, envoie-en au moins 3.';
  return null;
}

export function EditCourseScreen() {
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  const id = Array.isArray(rawId) ? rawId[0] : rawId;
  const router = useRouter();
  const navigation = useNavigation();

  const [loading, setLoading] = useState(true);
  const [title, setTitle] = useState('');
  const [type, setType] = useState('colis_standard');
  const [customType, setCustomType] = useState('');
  const [pickup, setPickup] = useState<LocationValue>(EMPTY_POINT);
  const [dropoff, setDropoff] = useState<LocationValue>(EMPTY_POINT);
  const [gps, setGps] = useState<GpsChoice>('none');
  const [description, setDescription] = useState('');
  const [fragile, setFragile] = useState(false);
  const [currentPhotos, setCurrentPhotos] = useState<string[]>([]);
  const [newPhotos, setNewPhotos] = useState<PickedPhoto[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);

  // Loaded once when the screen opens; coming back to it does not reload the form.
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const course = await api.get<Course>(`/courses/${encodeURIComponent(String(id ?? ''))}`);
        if (!live) return;
        if (!course || !canEdit(course.status)) {
          setError('Cette course ne peut plus être modifiée.');
          return;
        }
        setTitle(course.title ?? '');
        if (isPackageTypeId(course.package_type)) {
          setType(course.package_type as string);
        } else {
          setType('autre');
          setCustomType(course.package_type ?? '');
        }
        setDescription(course.description ?? '');
        setFragile(isTruthyFlag(course.is_fragile));
        setPickup(pointOf(course, 'pickup'));
        setDropoff(pointOf(course, 'dropoff'));
        setCurrentPhotos(Array.isArray(course.photos) ? course.photos.filter((p) => typeof p === 'string') : []);
      } catch (err) {
        if (live) setError(apiErrorMessage(err, 'Chargement impossible.'));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [id]);

  useEffect(() => {
    if (!loading) navigation.setOptions({ title: 'Modifier la course' });
  }, [loading, navigation]);

  function selectType(next: string) {
    setType(next);
    if (next === 'fragile') setFragile(true);
    if (next !== 'autre') setCustomType('');
  }

  async function choosePhotos() {
    try {
      const picked = await pickImages();
      if (picked.length > 0) setNewPhotos(picked);
    } catch (err) {
      setError((err instanceof Error && err.message) || 'Erreur photos');
    }
  }

  async function submit() {
    if (submitting) return;
    const problem = editCheck({ title, type, customType, newPhotoCount: newPhotos.length });
    if (problem) {
      setError(problem);
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      const body = await buildCourseBody({ title, type, customType, pickup, dropoff, description, fragile }, newPhotos);
      await api.post(`/courses/${encodeURIComponent(String(id))}`, body);
      router.replace(`/(client)/${id}`);
    } catch (err) {
      setError(apiErrorMessage(err, 'Modification impossible.'));
    } finally {
      setSubmitting(false);
    }
  }

  if (loading) return <CorvanoLoader variant="full" />;

  return (
    <ScrollView style={formStyles.scroll} contentContainerStyle={formStyles.content} keyboardShouldPersistTaps="handled">
      <FieldLabel>Titre du colis</FieldLabel>
      <FormInput value={title} onChangeText={setTitle} />

      <FieldLabel>Type</FieldLabel>
      <TypeChips selected={type} onSelect={selectType} />

      {type === 'autre' ? (
        <FormInput value={customType} onChangeText={setCustomType} placeholder="Précise le type" style={{ marginTop: 10 }} />
      ) : null}

      <CoursePoints
        labels={{ pickup: 'Départ', dropoff: 'Arrivée' }}
        pickup={pickup}
        dropoff={dropoff}
        onPickup={setPickup}
        onDropoff={setDropoff}
        gps={gps}
        onGps={setGps}
      />

      <FieldLabel>Description</FieldLabel>
      <FormInput value={description} onChangeText={setDescription} multiline />

      <FragileSwitch value={fragile} onChange={setFragile} />

      <Text style={formStyles.photosTitle}>Photos actuelles</Text>
      <Thumbnails uris={currentPhotos} />

      <PhotoDropArea title="Remplacer les photos (optionnel)" onPress={choosePhotos} spaced>
        <Text style={formStyles.muted}>
          {newPhotos.length === 0 ? 'Laisse vide pour garder les photos actuelles' : `${newPhotos.length} nouvelle(s) photo(s)`}
        </Text>
      </PhotoDropArea>

      <ErrorLine message={error} />
      <SubmitButton label="Enregistrer" busy={submitting} onPress={submit} />
    </ScrollView>
  );
}
