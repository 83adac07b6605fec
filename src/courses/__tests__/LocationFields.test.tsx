/*
 * Checks how one location block turns a capture into a new value, with the location call replaced
 * by a mock whose answer each test chooses. Most cases go through a small stateful host, because
 * the block shows only what it is given and a change has to come back as a prop before it is
 * visible. The assertions then look at three outlets: the values sent up, the capture callback and
 * the text on screen.
 */
import React, { useState } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { LocationFields, OTHER_POINT_NOTICE } from '@/courses/LocationFields';
import { captureCurrentLocation, type LocationValue } from '@/courses/location';

// The real module is spread first, so its other exports stay as they are and the capture function
// alone is replaced. Jest hoists this call above the imports, so the component receives the mock
// too.
jest.mock('@/courses/location', () => ({ ...jest.requireActual('@/courses/location'), captureCurrentLocation: jest.fn() }));
const capture = captureCurrentLocation as jest.MockedFunction<typeof captureCurrentLocation>;

/**
 * This text is on the button only while no capture is running; during one the spinner takes its
 * place.
 */
const CAPTURE = 'Je suis sur place — capturer ma position';
const EMPTY: LocationValue = { address: '', city: '', lat: null, lng: null };

/** Hosts the block the way the forms do: the value lives outside it. */
function Host({ initial = EMPTY, onChange = () => {}, onGpsCaptured }: { initial?: LocationValue; onChange?: (v: LocationValue) => void; onGpsCaptured?: () => void }) {
  const [value, setValue] = useState(initial);
  return (
    <LocationFields
      label="Départ"
      value={value}
      onChange={(v) => {
        onChange(v);
        // Feeds the value back in; without this the coordinates would never reach the block and
        // the GPS line could not appear.
        setValue(v);
      }}
      onGpsCaptured={onGpsCaptured}
    />
  );
}

// Drops both the recorded calls and the answer set by the previous test; the call counts below
// start from zero because of it.
beforeEach(() => capture.mockReset());

describe('LocationFields capture', () => {
  it('fills the defaults when nothing is found, shows the fix with 5 decimals, and keeps it when the address is retyped', async () => {
    // The answer has no address or city, so both fixed defaults are used. On screen 6.3654321 is
    // rounded to 6.36543, while `onChange` must get the full number.
    capture.mockResolvedValue({ lat: 6.3654321, lng: 2.41834 });
    const onChange = jest.fn();
    const onGpsCaptured = jest.fn();
    render(<Host onChange={onChange} onGpsCaptured={onGpsCaptured} />);
    expect(screen.getByText('Place-toi au point concerné, puis capture ta position pour plus de précision.')).toBeTruthy();

    fireEvent.press(screen.getByText(CAPTURE));
    // The hint is set after both callbacks have run, so once it appears they can be checked
    // without further waiting.
    await screen.findByText('Position GPS enregistrée. Vérifie / complète l’adresse si besoin.');
    expect(onChange).toHaveBeenLastCalledWith({ address: 'Position GPS capturée', city: 'Cotonou', lat: 6.3654321, lng: 2.41834 });
    expect(onGpsCaptured).toHaveBeenCalledTimes(1);
    expect(screen.getByText('GPS 6.36543, 2.41834')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Rue, quartier…'), 'Rue 12');
    expect(onChange).toHaveBeenLastCalledWith({ address: 'Rue 12', city: 'Cotonou', lat: 6.3654321, lng: 2.41834 });
    expect(screen.getByText('GPS 6.36543, 2.41834')).toBeTruthy();
  });

  it('lets a found address replace the typed one, while the typed city survives where nothing was found', async () => {
    // No city in this answer: the typed 'Abomey-Calavi' must be chosen ahead of the default
    // 'Cotonou'.
    capture.mockResolvedValue({ lat: 6.4, lng: 2.3, address: 'Rue 12' });
    const onChange = jest.fn();
    render(<Host initial={{ address: 'chez Koffi', city: 'Abomey-Calavi', lat: null, lng: null }} onChange={onChange} />);
    fireEvent.press(screen.getByText(CAPTURE));
    await waitFor(() => expect(onChange).toHaveBeenCalledWith({ address: 'Rue 12', city: 'Abomey-Calavi', lat: 6.4, lng: 2.3 }));
  });

  it.each([
    ['the failure’s message', new Error('Autorise la localisation pour capturer ce point.'), 'Autorise la localisation pour capturer ce point.'],
    ['the fallback when it has none', new Error(''), 'Localisation impossible.'],
  ])('on failure shows %s and leaves the value alone', async (_case, failure, hint) => {
    capture.mockRejectedValue(failure);
    const onChange = jest.fn();
    const onGpsCaptured = jest.fn();
    render(<Host onChange={onChange} onGpsCaptured={onGpsCaptured} />);
    fireEvent.press(screen.getByText(CAPTURE));
    await screen.findByText(hint);
    expect(onChange).not.toHaveBeenCalled();
    expect(onGpsCaptured).not.toHaveBeenCalled();
    // the button is usable again
    fireEvent.press(screen.getByText(CAPTURE));
    // A second call can happen only if the failed attempt cleared its progress flag.
    await waitFor(() => expect(capture).toHaveBeenCalledTimes(2));
  });

  it('merges the fix into what the client typed while it was coming in', async () => {
    let resolve: (v: { lat: number; lng: number }) => void = () => {};
    // The promise stays pending until the test calls `resolve`, which leaves a controlled gap for
    // typing in the middle of a capture.
    capture.mockReturnValue(new Promise((r) => (resolve = r)));
    const onChange = jest.fn();
    render(<Host onChange={onChange} />);
    fireEvent.press(screen.getByText(CAPTURE));
    // Waiting for the spinner proves the capture is under way before the city is typed.
    await screen.findByTestId('gps-spinner');
    fireEvent.changeText(screen.getByPlaceholderText('Ex. Cotonou'), 'Ouidah');
    resolve({ lat: 6.36, lng: 2.08 });
    // Had the block merged into the value from the moment of the press, the city would still be
    // empty and come out as 'Cotonou' instead of 'Ouidah'.
    await waitFor(() => expect(onChange).toHaveBeenLastCalledWith({ address: 'Position GPS capturée', city: 'Ouidah', lat: 6.36, lng: 2.08 }));
  });

  it('with GPS disabled shows the manual-entry notice instead of the coordinates and does not capture', () => {
    // The value does hold coordinates, so the missing GPS line shows that the notice takes
    // precedence over a fix.
    render(<LocationFields label="Arrivée" value={{ address: 'a', city: 'b', lat: 6.1, lng: 2.1 }} onChange={() => {}} gpsEnabled={false} />);
    expect(screen.getByText(OTHER_POINT_NOTICE)).toBeTruthy();
    expect(screen.queryByText(/^GPS /)).toBeNull();
    fireEvent.press(screen.getByText(CAPTURE));
    expect(capture).not.toHaveBeenCalled();
  });
});
