/**
 * The colour skins and the named colour roles they give values to, in light and dark. The style
 * sheet's role rules are written from these tables by the build (`paletteCss`); the look box and
 * `applyLook` read the same tables, and so does the contrast check of scripts/contrast.mjs.
 */

/** The brand's blue: the default skin's header and accent, the stores' default colour, the route line. */
export const BRAND_COLOR = '#1650C8';

export type SkinKey = 'tarvo' | 'dijla' | 'tamr' | 'layl' | 'banafsaj';

export interface Skin {
  key: SkinKey;
  /** the name shown under the skin's button */
  name: string;
  /** the two halves of the button's swatch */
  swatch: readonly [string, string];
  /** the header colour in the light palette */
  header: string;
}

/** The skins in the order of their buttons; the first is the default. */
export const SKINS: readonly Skin[] = [
  { key: 'tarvo', name: 'تارفو', swatch: [BRAND_COLOR, '#0E2A6E'], header: BRAND_COLOR },
  { key: 'dijla', name: 'دجلة', swatch: ['#0B7A78', '#0A3B3C'], header: '#0B6B6B' },
  { key: 'tamr', name: 'تمر', swatch: ['#A84A12', '#3A1D0C'], header: '#6E3510' },
  { key: 'layl', name: 'ليل', swatch: ['#1F2A44', '#05070C'], header: '#111827' },
  { key: 'banafsaj', name: 'بنفسج', swatch: ['#5531C9', '#22134F'], header: '#4527A0' },
];

export const DEFAULT_SKIN: SkinKey = 'tarvo';

export const ROLE_NAMES = [
  'head',
  'head-ink',
  'accent',
  'accent-ink',
  'soft',
  'saffron',
  'yellow',
  'yellow-ink',
  'bg',
  'surface',
  'fg',
  'muted',
  'line',
  'ok',
  'warn',
  'bad',
  'pin',
] as const;
export type RoleName = (typeof ROLE_NAMES)[number];
export type Roles = Record<RoleName, string>;
export type Palette = 'light' | 'dark';

/** The default skin's roles. */
export const BASE_ROLES: Record<Palette, Roles> = {
  light: {
    head: BRAND_COLOR,
    'head-ink': '#FFFFFF',
    accent: BRAND_COLOR,
    'accent-ink': '#FFFFFF',
    soft: '#E5EDFC',
    saffron: '#F5BE0B',
    yellow: '#FFCC1A',
    'yellow-ink': '#1A1400',
    bg: '#F3F5FA',
    surface: '#FFFFFF',
    fg: '#141B2D',
    muted: '#5A6580',
    line: '#E1E6F0',
    ok: '#1F8A4C',
    warn: '#B76E00',
    bad: '#B42335',
    pin: '#E0343F',
  },
  dark: {
    head: '#122A66',
    'head-ink': '#FFFFFF',
    accent: '#5B8FF2',
    'accent-ink': '#06102A',
    soft: '#1C2847',
    saffron: '#FFD23F',
    yellow: '#FFD23F',
    'yellow-ink': '#1A1400',
    bg: '#0E1322',
    surface: '#161D31',
    fg: '#E8EDF8',
    muted: '#9AA6C2',
    line: '#28324D',
    ok: '#4FC27E',
    warn: '#FFD23F',
    bad: '#EF6B7C',
    pin: '#FF5A64',
  },
};

/** What each other skin changes, in light and in dark; every other role keeps the default's value. */
export const SKIN_ROLES: Record<Exclude<SkinKey, 'tarvo'>, Record<Palette, Partial<Roles>>> = {
  dijla: {
    light: { head: '#0B6B6B', accent: '#0B7A78', soft: '#DDF2F0', saffron: '#E9A800' },
    dark: { head: '#0A3B3C', accent: '#3CC4BE', soft: '#11302F', 'accent-ink': '#03201F' },
  },
  tamr: {
    light: { head: '#6E3510', accent: '#A84A12', soft: '#F9E9DA', saffron: '#E9A800' },
    dark: { head: '#3A1D0C', accent: '#F08A4B', soft: '#33221A', 'accent-ink': '#2A1206' },
  },
  layl: {
    light: { head: '#111827', accent: '#1F2A44', soft: '#E9ECF3', saffron: '#D99A00' },
    dark: { head: '#05070C', accent: '#E5B53A', soft: '#22252E', 'accent-ink': '#1A1400' },
  },
  banafsaj: {
    light: { head: '#4527A0', accent: '#5531C9', soft: '#ECE6FD', saffron: '#E9A800' },
    dark: { head: '#22134F', accent: '#A08BFF', soft: '#231B45', 'accent-ink': '#12083A' },
  },
};

/** Whether a key names one of the skins. */
export function isSkinKey(key: unknown): key is SkinKey {
  return SKINS.some((skin) => skin.key === key);
}

/** Every role's value for a skin in a palette; an unknown key gives the default skin's colours. */
export function rolesOf(key: string, palette: Palette): Roles {
  const own = key !== DEFAULT_SKIN && isSkinKey(key) ? SKIN_ROLES[key as Exclude<SkinKey, 'tarvo'>] : null;
  return { ...BASE_ROLES[palette], ...(own?.[palette] ?? {}) };
}

/** Share `weight` of colour `a` mixed into `b`, both #RRGGBB. */
export function mixHex(a: string, b: string, weight: number): string {
  const channel = (hex: string, at: number) => Number.parseInt(hex.slice(1 + at * 2, 3 + at * 2), 16);
  const parts = [0, 1, 2].map((at) =>
    Math.round(channel(a, at) * weight + channel(b, at) * (1 - weight))
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${parts.join('')}`.toUpperCase();
}

/**
 * The dark tint that the home screen's tiles and store cards take on narrow screens with another
 * skin in the dark palette: the skin's dark header colour over the card colour.
 */
export function cardTintOf(key: Exclude<SkinKey, 'tarvo'>): string {
  return mixHex(rolesOf(key, 'dark').head, BASE_ROLES.dark.surface, 0.6);
}

function declarations(values: Partial<Roles>, extra: Record<string, string> = {}): string {
  const lines = Object.entries(values).map(([role, value]) => `  --${role}: ${String(value).toLowerCase()};`);
  for (const [name, value] of Object.entries(extra)) lines.push(`  ${name}: ${value};`);
  return lines.join('\n');
}

/**
 * The role rules of the style sheet. Dark rules are written for `data-theme="dark"` only; the
 * build repeats each one for the automatic mode under the system's dark preference.
 */
export function paletteCss(): string {
  const rules = [
    `:root {\n${declarations(BASE_ROLES.light)}\n}`,
    `:root[data-theme="dark"] {\n${declarations(BASE_ROLES.dark)}\n}`,
  ];
  for (const skin of SKINS) {
    if (skin.key === DEFAULT_SKIN) continue;
    const key = skin.key as Exclude<SkinKey, 'tarvo'>;
    const own = SKIN_ROLES[key];
    rules.push(`:root[data-skin="${key}"] {\n${declarations(own.light)}\n}`);
    // the dark rule also restores, for the dark palette, each role the light rule changed
    const dark = rolesOf(key, 'dark');
    const changed = new Set([...Object.keys(own.light), ...Object.keys(own.dark)]) as Set<RoleName>;
    const values = Object.fromEntries(
      ROLE_NAMES.filter((role) => changed.has(role)).map((r) => [r, dark[r]]),
    );
    const tint = { '--card-tint': cardTintOf(key).toLowerCase() };
    rules.push(`:root[data-skin="${key}"][data-theme="dark"] {\n${declarations(values, tint)}\n}`);
  }
  // the look box's swatches, split diagonally between the skin's two colours
  for (const skin of SKINS) {
    const [a, b] = skin.swatch.map((colour) => colour.toLowerCase());
    rules.push(`.swatch-${skin.key} {\n  background: linear-gradient(135deg, ${a} 50%, ${b} 50%);\n}`);
  }
  return `${rules.join('\n\n')}\n`;
}
