/*
 * Checks how a captured point is put together from a location permission, a high-accuracy fix, the
 * phone's own geocoder and Nominatim, with all of them replaced by mocks. Before a test runs, the
 * shared mocks are set to a granted permission, a fixed position, an empty phone answer and a
 * failing network, and the test then overrides what it needs. The cases follow the order of the
 * capture: a refused permission or a missing fix rejects it, while a geocoder that fails or finds
 * nothing just leaves address and city out.
 */
import * as Location from 'expo-location';
import { captureCurrentLocation } from '@/courses/location';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));

// The expected Nominatim address and User-Agent further down are built from these two settings, so
// changing one here means changing those expectations too.
jest.mock('@/core/config', () => ({
  settings: { geocoderBaseUrl: 'https://geo.example.org', geocoderContactDomain: 'livraison.example.bj' },
}));

/**
 * jest.mock is hoisted above the imports, so this is the mocked module seen through a type that
 * has the mock methods.
 */
const loc = Location as jest.Mocked<typeof Location>;
const fetchMock = jest.fn();

/**
 * Starts from a result with null in its fields, so a test names just what the phone is supposed to
 * have found.
 */
function place(p: Partial<Location.LocationGeocodedAddress>): Location.LocationGeocodedAddress {
  return { city: null, district: null, streetNumber: null, street: null, region: null, subregion: null, country: null, postalCode: null, name: null, isoCountryCode: null, timezone: null, formattedAddress: null, ...p };
}

function nominatimAnswers(body: unknown) {
  fetchMock.mockResolvedValue({ status: 200, json: async () => body });
}

beforeEach(() => {
  // This clears recorded calls but keeps implementations, which is why the defaults are set again
  // below; without them an answer set by one test would leak into the next.
  jest.clearAllMocks();
  global.fetch = fetchMock as unknown as typeof fetch;
  loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true } as never);
  loc.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 6.3654321, longitude: 2.4183456 } } as never);
  loc.reverseGeocodeAsync.mockResolvedValue([]);
  // Without nominatimAnswers a test runs as if offline, so a result it still gets cannot come from
  // Nominatim.
  fetchMock.mockRejectedValue(new TypeError('Network request failed'));
});

describe('captureCurrentLocation', () => {
  it('fails with the permission message and takes no fix when permission is refused', async () => {
    loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied', granted: false } as never);
    await expect(captureCurrentLocation()).rejects.toThrow('Autorise la localisation pour capturer ce point.');
    expect(loc.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('fails with the location service’s own message when no fix comes', async () => {
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
    await expect(captureCurrentLocation()).rejects.toThrow('Location services are disabled');
  });

  it('asks for a high-accuracy fix and keeps the phone geocoder’s answer without calling Nominatim', async () => {
    loc.reverseGeocodeAsync.mockResolvedValue([
      place({ streetNumber: '12', street: 'Rue 1234', district: 'Akpakpa', city: 'Cotonou', name: 'ignored' }),
      place({ city: 'Second' }),
    ]);
    // Number, street and district are joined with spaces. The place name is passed over because a
    // street is known, and the second result is not used.
    await expect(captureCurrentLocation()).resolves.toEqual({ lat: 6.3654321, lng: 2.4183456, address: '12 Rue 1234 Akpakpa', city: 'Cotonou' });
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks Nominatim, unrounded and with its User-Agent, for what the phone did not find', async () => {
    loc.reverseGeocodeAsync.mockResolvedValue([place({ subregion: 'Littoral', region: 'Sud' })]);
    nominatimAnswers({ display_name: 'Rue 12, Akpakpa, Cotonou, Bénin', address: { road: 'Rue 12', city: 'Cotonou' } });

    // The two sources are merged field by field: the phone gave no address, so the road comes from
    // Nominatim, but its subregion already serves as city and wins over Nominatim's "Cotonou".
    await expect(captureCurrentLocation()).resolves.toEqual({ lat: 6.3654321, lng: 2.4183456, address: 'Rue 12', city: 'Littoral' });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://geo.example.org/reverse?format=jsonv2&lat=6.3654321&lon=2.4183456');
    expect(init.headers).toEqual({ 'User-Agent': 'Corvano/1.0 (livraison.example.bj)' });
  });

  // Rows hold the phone's results, Nominatim's body and the fields expected besides the
  // coordinates. The last row expects neither address nor city, though the HTTP status is 200.
  it.each([
    ['phone: place name only', [place({ name: 'Marché Dantokpa' })], { display_name: 'X', address: { town: 'Cotonou' } }, { address: 'Marché Dantokpa', city: 'Cotonou' }],
    ['no road: display name', [], { display_name: 'Akpakpa, Cotonou', address: { village: 'Ganvié' } }, { address: 'Akpakpa, Cotonou', city: 'Ganvié' }],
    ['city from suburb last', [], { address: { road: 'Rue 5', suburb: 'Fidjrossè' } }, { address: 'Rue 5', city: 'Fidjrossè' }],
    ['error body from Nominatim', [], { error: 'Unable to geocode' }, {}],
  ])('%s', async (_case, phone, body, expected) => {
    loc.reverseGeocodeAsync.mockResolvedValue(phone);
    nominatimAnswers(body);
    await expect(captureCurrentLocation()).resolves.toEqual({ lat: 6.3654321, lng: 2.4183456, ...expected });
  });

  it('still succeeds with coordinates only when both geocoders fail', async () => {
    loc.reverseGeocodeAsync.mockRejectedValue(new Error('geocoder down'));
    // Imitates a gateway error whose body is not JSON: reading it throws, and the capture must
    // survive that as well as the rejected phone geocoder.
    fetchMock.mockResolvedValue({ status: 502, json: async () => { throw new SyntaxError('Unexpected token <'); } });
    await expect(captureCurrentLocation()).resolves.toEqual({ lat: 6.3654321, lng: 2.4183456 });
  });
});
