import React, { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { api } from '../../core/api';
import { apiErrorMessage } from '../../core/errors';
import { CoursePoints, type GpsChoice } from '../../courses/LocationFields';
import type { LocationValue } from '../../courses/location';
import { buildCourseBody, pickImages, type PickedPhoto } from '../../courses/photos';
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

const CREATE_FALLBACK = 'Création impossible. Vérifie les champs et les photos.';

export interface CreateCheckInput {
  title: string;
  type: string;
  customType: string;
  pickup: LocationValue;
  dropoff: LocationValue;
  photoCount: number;
}

/** The creation form's checks, in order: the first failing rule's message, or null. */
export function createCheck(f: CreateCheckInput): string | null {
  if (f.title.trim() === '') return 'Donne un titre au colis.';
  if (f.type === 'autre' && f.customType.trim() === '') return 'Précise le type de colis (Autres).';
  if (f.pickup.address.trim() === '' || f.pickup.city.trim() === '') return 'Indique le point de départ.';
  if (f.dropoff.address.trim() === '' || f.dropoff.city.trim() === '') return 'Indique la destination.';
  if (f.photoCount < 3) return 'Ajoute au moins 3 photos du colis.';
  return null;
}

export function CreateCourseScreen() {
  const router = useRouter();
  const [title, setTitle] = useState('');
  const [type, setType] = useState('colis_standard');
  const [customType, setCustomType] = useState('');
  const [pickup, setPickup] = useState<LocationValue>({ address: '', city: 'Cotonou', lat: null, lng: null });
  const [dropoff, setDropoff] = useState<LocationValue>({ address: '', city: '', lat: null, lng: null });
  const [gps, setGps] = useState<GpsChoice>('none');
  const [description, setDescription] = useState('');
  const [fragile, setFragile] = useState(false);
  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);

  function selectType(id: string) {
    setType(id);
    if (id === 'fragile') setFragile(true);
    if (id !== 'autre') setCustomType('');
  }

  async function choosePhotos() {
    try {
      const picked = await pickImages();
      if (picked.length > 0) setPhotos(picked);
      setError(null);
    } catch (err) {
      setError((err instanceof Error && err.message) || 'Erreur photos');
    }
  }

  async function submit() {
    if (submitting) return;
    const problem = createCheck({ title, type, customType, pickup, dropoff, photoCount: photos.length });
    if (problem) {
      setError(problem);
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      const body = await buildCourseBody({ title, type, customType, pickup, dropoff, description, fragile }, photos);
      await api.post('/courses', body);
      router.replace('/(client)');
    } catch (err) {
      setError(apiErrorMessage(err, CREATE_FALLBACK));
    } finally {
      setSubmitting(false);
    }
  }

  return (
    <ScrollView style={formStyles.scroll} contentContainerStyle={formStyles.content} keyboardShouldPersistTaps="handled">
      <FieldLabel>Titre du colis</FieldLabel>
      <FormInput value={title} onChangeText={setTitle} placeholder="Ex. Carton documents bureau" />

      <FieldLabel>Type</FieldLabel>
      <TypeChips selected={type} onSelect={selectType} />

      {type === 'autre' ? (
        <>
          <FieldLabel>Précise le type</FieldLabel>
          <FormInput value={customType} onChangeText={setCustomType} placeholder="Ex. Meuble, plantes, pièces auto…" />
        </>
      ) : null}

      <CoursePoints
        labels={{ pickup: 'Départ (récupération)', dropoff: 'Arrivée (livraison)' }}
        pickup={pickup}
        dropoff={dropoff}
        onPickup={setPickup}
        onDropoff={setDropoff}
        gps={gps}
        onGps={setGps}
      />
      {gps !== 'none' ? (
        <Pressable accessibilityRole="button" onPress={() => setGps('none')} style={formStyles.link}>
          <Text style={formStyles.linkText}>Réinitialiser le choix GPS</Text>
        </Pressable>
      ) : null}

      <FieldLabel>Description (optionnel)</FieldLabel>
      <FormInput value={description} onChangeText={setDescription} placeholder="Précisions pour le livreur…" multiline />

      <FragileSwitch value={fragile} onChange={setFragile} />

      <Text style={formStyles.photosTitle}>Photos du colis (min. 3)</Text>
      <PhotoDropArea title="Choisir des fichiers / photos" onPress={choosePhotos}>
        <Text style={formStyles.muted}>Appuie ici pour ouvrir ta galerie · JPG, PNG · max 5</Text>
        <View style={formStyles.fileRow}>
          <Text style={formStyles.fileRowText} numberOfLines={1}>
            {photos.length === 0 ? 'Aucun fichier sélectionné' : `${photos.length} photo(s) sélectionnée(s)`}
          </Text>
          <Text style={formStyles.fileRowButton}>Parcourir</Text>
        </View>
      </PhotoDropArea>
      <Thumbnails uris={photos.map((p) => p.uri)} />

      <ErrorLine message={error} />
      <SubmitButton label="Créer la course" busy={submitting} onPress={submit} />
    </ScrollView>
  );
}
