// Sizes and the few tints the screens use besides the named palette in ./colors.

export const radius = {
  sm: 8,
  md: 10,
  lg: 12,
  xl: 14,
  card: 16,
  pill: 999,
} as const;

/** Opacities of dimmed and pressed controls. */
export const opacity = {
  /** A disabled main button of the account forms. */
  disabled: 0.45,
  /** A button while its action runs, or a payment button with nothing to send. */
  busy: 0.5,
  /** A button that stays tappable but whose action is not open yet (identity check, course in progress). */
  locked: 0.55,
  /** The support form's button while it sends. */
  sending: 0.6,
  pressed: 0.88,
} as const;

export const tints = {
  /** Placeholders and inactive tab icons. */
  placeholder: '#8a9a8e',
  /** Light accent of badges, pills and banners. */
  accentLight: '#e8f6ec',
  /** Selected chips and status pills. */
  accentPale: '#e3f1e7',
  /** Photo drop areas. */
  accentMist: '#f0f7f2',
  /** The proof-of-delivery picker. */
  accentFog: '#eef8f1',
  /** An unread notification. */
  accentWash: '#f3faf5',
  /** The file row's "Parcourir" button and the GPS capture button. */
  accentHaze: '#eaf4ed',
  /** The border of the in-progress banner. */
  accentEdge: '#cfe9d7',
  /** Labels of the account forms. */
  labelInk: '#3d4f42',
  /** Error lines of the account forms. */
  errorInk: '#b42318',
  /** Warnings under the password fields. */
  warnInk: '#9a6700',
  /** The claim window's seconds. */
  countdown: '#f5c542',
  /** A control that cannot be used yet (the GPS capture button without the permission). */
  offLine: '#b8c2ba',
  offFill: '#eef0ee',
  /** The ground of a map before its tiles arrive. */
  mapGround: '#e8f0ea',
  /** The far end of the welcome screen's gradient. */
  welcomeEnd: '#1a3d2a',
  /** The loader over a screen: the veil, the ring's glow and the dark core's edge. */
  loaderVeil: 'rgba(11, 22, 16, 0.72)',
  loaderGlow: 'rgba(61, 154, 95, 0.35)',
  loaderEdge: 'rgba(242, 246, 240, 0.12)',
  /** The console's pills that call for a look or tell of a refusal. */
  pillWarnBg: '#fdf1d6',
  pillWarnText: '#8a5a00',
  pillBadBg: '#fbe4e4',
  /** Behind a photo opened full size. */
  photoVeil: 'rgba(11,22,16,0.92)',
  /** The client's "Fragile" tag. */
  fragileBg: '#fdf0d5',
  fragileText: '#a86a00',
} as const;

/** The warning look of banners and info boxes. */
export const warn = {
  bg: '#fffaf0',
  border: '#e6a800',
  text: '#7a5200',
} as const;
