import type { ExpoConfig } from 'expo/config';

// Build-time settings of the app. Each one can be given through the
// environment when the app is built (EXPO_PUBLIC_* variables are also
// inlined by the bundler); the values below are the production defaults.
const env = process.env;

/** The branded loader's background (colors.bgDeep). */
const BRAND_DARK = '#0b1610';

const config: ExpoConfig = {
  name: 'Corvano',
  slug: 'corvano',
  scheme: 'corvano',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  // The app draws its own light screens; the window behind them, shown before the first
  // frame, has the branded loader's dark green, so starting never flashes white.
  userInterfaceStyle: 'light',
  backgroundColor: BRAND_DARK,
  android: {
    package: 'bj.corvano.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-foreground.png', backgroundColor: BRAND_DARK },
    // Push alerts reach Android through Firebase: the project's file, given when the app is built.
    ...(env.GOOGLE_SERVICES_JSON ? { googleServicesFile: env.GOOGLE_SERVICES_JSON } : {}),
    // Background location with a foreground service of type "location": the position of a course on its
    // way is shared with the screen locked, under the service's own notification. Alerts need POST_NOTIFICATIONS.
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
    ],
    // Added by libraries, used by nothing here: the app records no sound and draws over no other app.
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/brand-logo.png' },
  plugins: [
    'expo-router',
    'expo-system-ui',
    ['expo-splash-screen', { image: './assets/adaptive-foreground.png', imageWidth: 240, resizeMode: 'contain', backgroundColor: BRAND_DARK }],
    'expo-secure-store',
    'expo-font',
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Corvano utilise ta position pour remplir le point de la course et suivre la livraison.',
        locationAlwaysAndWhenInUsePermission: 'Pendant une course, Corvano partage ta position avec le client même écran verrouillé.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    ['expo-notifications', { color: '#3d9a5f', defaultChannel: 'default' }],
    'expo-task-manager',
    [
      'expo-image-picker',
      {
        photosPermission: 'Corvano accède à tes photos pour illustrer le colis et la preuve de livraison.',
        microphonePermission: false,
      },
    ],
  ],
  extra: {
    apiBaseUrl: env.EXPO_PUBLIC_API_BASE_URL ?? 'https://api.corvano.bj/api/v1',
    downloadDomain: env.EXPO_PUBLIC_DOWNLOAD_DOMAIN ?? '',
    geocoderBaseUrl: env.EXPO_PUBLIC_GEOCODER_BASE_URL ?? 'https://nominatim.openstreetmap.org',
    geocoderContactDomain: env.EXPO_PUBLIC_GEOCODER_CONTACT_DOMAIN ?? 'corvano.bj',
    mapScriptUrl: env.EXPO_PUBLIC_MAP_SCRIPT_URL ?? 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js',
    mapStyleUrl: env.EXPO_PUBLIC_MAP_STYLE_URL ?? 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.css',
    mapTileUrl: env.EXPO_PUBLIC_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    supportPhone: env.EXPO_PUBLIC_SUPPORT_PHONE ?? '+2290190000000',
    supportEmail: env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@corvano.bj',
    uploadStallSeconds: env.EXPO_PUBLIC_UPLOAD_STALL_SECONDS ?? '30',
    // The EAS project: the phone asks the push service for its address under it.
    ...(env.EAS_PROJECT_ID ? { eas: { projectId: env.EAS_PROJECT_ID } } : {}),
  },
};

export default config;
