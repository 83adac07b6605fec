/*
 * Checks the driver's identity-document screen through what it shows and what it sends, with the
 * router, API, session and image picker replaced by shared fakes. The usual path is `open`, which
 * sets the user and the server's documents before rendering, then `pickSlots`, which prepares the
 * picker's answer and presses each slot, then a press on the send button. Assertions read the
 * screen's texts and the calls the fakes recorded. The fakes are shared by the whole module, so
 * beforeEach resets them; the last block calls `pickOne` without a screen.
 */
import { Platform } from 'react-native';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { ApiError } from '@/core/api';
import { KycScreen, pickOne } from '@/screens/account/KycScreen';
import { mockApi } from '@/testing/api';
import { mockSession } from '@/testing/session';

// Jest hoists these calls above the imports, so each factory fetches its fake with require; an
// imported binding would not be ready yet.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
const mockRefresh = mockSession.refresh;

jest.mock('expo-image-picker', () => require('@/testing/imagePicker').imagePickerModule());
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

/**
 * In slot order, which the submission tests rely on: the file picked for LABELS[i] must come out
 * as the i-th part of the form.
 */
const LABELS = ['CNI — recto', 'CNI — verso', 'Selfie', 'Permis / autorisation'];
const SEND = 'Envoyer le dossier';

/**
 * Grants the permission in both cases; null stands for a user who cancels. The answer holds until
 * it is replaced, so a different file needs another call before the press.
 */
function pickerGives(asset: Partial<ImagePicker.ImagePickerAsset> | null) {
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.launchImageLibraryAsync.mockResolvedValue(
    (asset ? { canceled: false, assets: [asset] } : { canceled: true, assets: null }) as never,
  );
}

/**
 * An empty async act lets pending promises, such as the documents request made on mount, settle
 * and render before the screen is read.
 */
const flush = () => act(async () => {});
/**
 * fireEvent.press returns what the handler returns, so act waits for an async handler and the test
 * goes on only once the pick or the submission has ended.
 */
const tap = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

/**
 * The fakes are set before the render because the screen asks for its documents on mount. Without
 * `documents` the server answers with an empty object, as for a driver who has sent nothing.
 */
async function open(user: Record<string, unknown> | null, documents?: Record<string, unknown>) {
  mockSession.user = user;
  mockApi.get.mockResolvedValue(documents ? { documents } : {});
  render(<KycScreen />);
  await flush();
}

/**
 * Files are numbered by position in `labels`, not by slot: in a list of recto, verso and permis,
 * the permis gets doc2.png. The presses run one after another because they share one picker fake.
 */
async function pickSlots(labels: string[]) {
  for (const [i, label] of labels.entries()) {
    pickerGives({ uri: `file:///doc${i}.png`, fileName: `doc${i}.png`, mimeType: 'image/png' });
    await tap(label);
  }
}

// mockReset drops the prepared answers along with the recorded calls, so a failure set in one test
// cannot reach the next.
beforeEach(() => {
  mockApi.get.mockReset();
  mockApi.post.mockReset();
  mockRefresh.mockReset();
  picker.requestMediaLibraryPermissionsAsync.mockReset();
  picker.launchImageLibraryAsync.mockReset();
});

describe('status', () => {
  // A refused driver gets the same hint and send button as one who never submitted; a pending one
  // finds the button relabelled.
  it.each([
    [null, 'Non soumis', 'Envoie CNI, selfie et permis pour commencer.', SEND],
    [{ kyc_status: 'pending' }, 'En vérification', 'Un admin vérifie tes documents.', 'Déjà soumis'],
    [{ kyc_status: 'rejected' }, 'Refusé', 'Envoie CNI, selfie et permis pour commencer.', SEND],
  ])('user %p sees %p with its hint and the documents', async (user, label, hint, button) => {
    await open(user);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getAllByText('Appuyer pour choisir')).toHaveLength(4);
    expect(screen.getByText(button)).toBeTruthy();
  });

  it('shows an approved driver the mark and nothing else', async () => {
    await open({ kyc_status: 'approved' });
    expect(screen.getByText('Validé')).toBeTruthy();
    expect(screen.getByText('Identité vérifiée')).toBeTruthy();
    expect(screen.queryByText('Selfie')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows no label for an unknown status, with the form of a new driver', async () => {
    await open({ kyc_status: 'weird' });
    for (const label of ['Non soumis', 'En vérification', 'Validé', 'Refusé']) expect(screen.queryByText(label)).toBeNull();
    expect(screen.getByText('Envoie CNI, selfie et permis pour commencer.')).toBeTruthy();
    expect(screen.getByText(SEND)).toBeTruthy();
  });

  it('shows the staff’s reason of a refusal, and only while the documents stand refused', async () => {
    mockSession.user = { kyc_status: 'rejected' };
    // This answer serves both renders, reason included, so in the second one it can only be the
    // pending status that hides the reason.
    mockApi.get.mockResolvedValue({ documents: {}, rejection_reason: 'Selfie flou.' });
    render(<KycScreen />);
    await flush();
    expect(screen.getByText('Motif du refus : Selfie flou.')).toBeTruthy();
    screen.unmount();
    mockSession.user = { kyc_status: 'pending' };
    render(<KycScreen />);
    await flush();
    expect(screen.queryByText(/Motif du refus/)).toBeNull();
  });

  it('marks the documents the server already has', async () => {
    // Truthiness decides: 'f1.jpg' and true count as sent, '' and 0 as missing, hence two slots of
    // each kind.
    await open({ kyc_status: 'rejected' }, { id_card_front: 'f1.jpg', id_card_back: '', selfie: 0, license: true });
    expect(screen.getAllByText('Déjà envoyé — toucher pour remplacer')).toHaveLength(2);
    expect(screen.getAllByText('Appuyer pour choisir')).toHaveLength(2);
  });
});

describe('submission', () => {
  it.each([
    [[], 'CNI — recto'],
    [['CNI — recto', 'CNI — verso', 'Permis / autorisation'], 'Selfie'],
  ])('with %p picked names the first missing slot, %p, and sends nothing', async (picked, missing) => {
    // The server already holds all four documents, yet they do not fill a slot for sending: the
    // first slot without a new pick is still named.
    await open({ kyc_status: 'rejected' }, { id_card_front: 'a', id_card_back: 'b', selfie: 'c', license: 'd' });
    await pickSlots(picked);
    await tap(SEND);
    expect(screen.getByText(`Ajoute : ${missing}`)).toBeTruthy();
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('sends the four files in slot order, refreshes, reloads and clears the selections', async () => {
    await open({ kyc_status: 'none' });
    await pickSlots(LABELS);
    expect(screen.getAllByText('Nouvelle photo sélectionnée')).toHaveLength(4);
    mockApi.post.mockResolvedValue({});
    // Set after the first load, so only the reload that follows the upload sees the four
    // documents.
    mockApi.get.mockResolvedValue({ documents: { id_card_front: 1, id_card_back: 1, selfie: 1, license: 1 } });

    // The spy passes calls through to the real method and records the parts as the screen hands
    // them over, in order.
    const append = jest.spyOn(FormData.prototype, 'append');
    await tap(SEND);
    const [path, form] = mockApi.post.mock.calls[0];
    expect(path).toBe('/driver/kyc');
    expect(form).toBeInstanceOf(FormData);
    // The parts are the re-encoded pictures: the uri gains ".resized.jpg", and doc0.png is renamed
    // doc0.jpg to match its new type.
    expect(append.mock.calls).toEqual([
      ['id_card_front', { uri: 'file:///doc0.png.resized.jpg', name: 'doc0.jpg', type: 'image/jpeg' }],
      ['id_card_back', { uri: 'file:///doc1.png.resized.jpg', name: 'doc1.jpg', type: 'image/jpeg' }],
      ['selfie', { uri: 'file:///doc2.png.resized.jpg', name: 'doc2.jpg', type: 'image/jpeg' }],
      ['license', { uri: 'file:///doc3.png.resized.jpg', name: 'doc3.jpg', type: 'image/jpeg' }],
    ]);
    append.mockRestore();
    expect(mockRefresh).toHaveBeenCalledTimes(1);
    // One request on mount, one after the upload.
    expect(mockApi.get).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Documents envoyés. Vérification en cours.')).toBeTruthy();
    expect(screen.queryByText('Nouvelle photo sélectionnée')).toBeNull();
    expect(screen.getAllByText('Déjà envoyé — toucher pour remplacer')).toHaveLength(4);
  });

  it.each([
    ['the upload', () => mockApi.post.mockRejectedValue(new ApiError('http', { status: 422, body: { message: 'Image illisible.' } })), 'Image illisible.'],
    ['the refresh', () => {
      // The upload succeeds here, so the failure comes from the refresh alone; it still counts as
      // a failed submission and the picks stay.
      mockApi.post.mockResolvedValue({});
      mockRefresh.mockRejectedValue(new ApiError('http', { status: 500, body: { message: 'Erreur serveur.' } }));
    }, 'Erreur serveur.'],
  ])('keeps the selections when %s fails', async (_name, fail, message) => {
    await open({ kyc_status: 'none' });
    await pickSlots(LABELS);
    // Run after the load and the picks, so the failure can only hit the submission.
    fail();
    const getsBefore = mockApi.get.mock.calls.length;
    await tap(SEND);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getAllByText('Nouvelle photo sélectionnée')).toHaveLength(4);
    expect(screen.queryByText('Documents envoyés. Vérification en cours.')).toBeNull();
    // A failed submission stops before the documents are asked for again.
    expect(mockApi.get.mock.calls.length).toBe(getsBefore);
  });

  it('sends the re-encoded files as real file parts on web', async () => {
    // Sends the screen down its web path for this test; the finally block puts the value back even
    // when an assertion fails.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      await open({ kyc_status: 'none' });
      for (const [i, label] of LABELS.entries()) {
        // On web the asset also carries a File. Its content, 'png', is absent from the expected
        // parts, which shows that the re-encoded picture is sent in its place.
        pickerGives({ uri: `blob:doc${i}`, fileName: `doc${i}.png`, mimeType: 'image/png', file: new File(['png'], `doc${i}.png`) });
        await tap(label);
      }
      mockApi.post.mockResolvedValue({});
      const append = jest.spyOn(FormData.prototype, 'append');
      await tap(SEND);
      // Web parts are Blobs with the file name as third argument. Reading a Blob's text is
      // asynchronous, and Promise.all keeps the order of the calls, so slot order is checked too.
      const parts = await Promise.all(
        append.mock.calls.map(async ([field, file, name]) => [field, name, (file as Blob).type, await (file as Blob).text()]),
      );
      expect(parts).toEqual([
        ['id_card_front', 'doc0.jpg', 'image/jpeg', 'jpeg of blob:doc0.resized.jpg'],
        ['id_card_back', 'doc1.jpg', 'image/jpeg', 'jpeg of blob:doc1.resized.jpg'],
        ['selfie', 'doc2.jpg', 'image/jpeg', 'jpeg of blob:doc2.resized.jpg'],
        ['license', 'doc3.jpg', 'image/jpeg', 'jpeg of blob:doc3.resized.jpg'],
      ]);
      append.mockRestore();
    } finally {
      os.restore();
    }
  });

  it('shows the share of the documents sent on the busy button', async () => {
    await open({ kyc_status: 'none' });
    await pickSlots(LABELS);
    // A promise that never settles holds the screen in its busy state while the label is read.
    mockApi.post.mockImplementationOnce(() => new Promise(() => {}));
    // Not `tap`: that waits for the whole submission, which this upload never ends.
    await act(async () => {
      // The braces drop the press's return value, so act has no handler promise to wait for.
      fireEvent.press(screen.getByText(SEND));
    });
    // The upload options are the fourth argument of post. Calling the callback by hand plays the
    // network's part: a share of 0.4 reads as 40 %.
    const { onUploadProgress } = mockApi.post.mock.calls[0][3] as { onUploadProgress: (share: number) => void };
    act(() => onUploadProgress(0.4));
    expect(screen.getByText('Envoi… 40 %')).toBeTruthy();
  });

  it('lets a pending driver pick photos but not send them', async () => {
    await open({ kyc_status: 'pending' });
    await pickSlots(LABELS);
    expect(screen.getAllByText('Nouvelle photo sélectionnée')).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Déjà soumis' })).toBeDisabled();
    await tap('Déjà soumis');
    expect(mockApi.post).not.toHaveBeenCalled();
  });

  it('shows a refused photo permission and changes no selection', async () => {
    await open({ kyc_status: 'none' });
    // Only the permission gets an answer, since the picker must not be opened at all.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await tap('Selfie');
    expect(screen.getByText('Permission photos refusée')).toBeTruthy();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(screen.getAllByText('Appuyer pour choisir')).toHaveLength(4);
  });
});

describe('pickOne', () => {
  it('asks for one image and names an unnamed one "doc.jpg"', async () => {
    // Neither a name nor a type is given: the name falls back to doc.jpg, and the type is
    // image/jpeg all the same.
    pickerGives({ uri: 'file:///x' });
    await expect(pickOne()).resolves.toEqual({ uri: 'file:///x.resized.jpg', name: 'doc.jpg', type: 'image/jpeg' });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1 });
  });

  it('gives nothing when the user cancels', async () => {
    // A cancel resolves to null instead of rejecting, so a caller can tell it from an error.
    pickerGives(null);
    await expect(pickOne()).resolves.toBeNull();
  });
});
