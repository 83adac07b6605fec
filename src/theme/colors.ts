/**
 * Names the app's colours and font families as plain constants; `as const` keeps each value's
 * literal type and makes the objects read-only to the type checker.
 */
export const colors = {
  bgDeep: '#0b1610',
  bg: '#102018',
  bgSoft: '#173024',
  accent: '#3d9a5f',
  accentSoft: '#4fb574',
  cream: '#f2f6f0',
  muted: '#a8b9ae',
  white: '#ffffff',
  danger: '#d64545',
  border: 'rgba(242,246,240,0.14)',
  page: '#f4f7f2',
  ink: '#0f1c14',
  inkMuted: '#5a6b5e',
  surface: '#ffffff',
  line: '#d5ddd6',
} as const;

export const fonts = {
  display: 'Outfit_700Bold',
  displaySemi: 'Outfit_600SemiBold',
  body: 'DMSans_400Regular',
  bodyMedium: 'DMSans_500Medium',
  bodyBold: 'DMSans_700Bold',
} as const;
