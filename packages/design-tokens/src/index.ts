// The app's colours, in one place for the main process (window background)
// and the UI page (its custom properties are generated from these).

const five = {
  midnight: '#191820',
  royal: '#38216D',
  gold: '#B18A42',
  ivory: '#F7F5F0',
  glow: '#6E4FC4',
} as const;

/** The brand palette: five names and seven older ones, four of which alias the five. */
export const brand = Object.freeze({
  ...five,
  ink: five.midnight,
  plum: five.royal,
  saffron: five.gold,
  paper: five.ivory,
  plumDeep: '#24154A',
  ember: '#DDBE7C',
  emberDeep: '#7E6024',
});

export type BrandName = keyof typeof brand;

export const ROLES = [
  'bg', 'side', 'rail', 'card', 'raised', 'text', 'muted', 'faint', 'line', 'tint', 'hover', 'link',
  'focus', 'code', 'plumText', 'saffronText', 'goldText', 'danger', 'ok', 'primary', 'onPrimary',
  'send', 'accent', 'glow', 'shadow',
] as const;

export type Role = (typeof ROLES)[number];
export type Scheme = Readonly<Record<Role, string>>;
export type SchemeName = 'light' | 'dark';

const light: Scheme = {
  bg: brand.ivory,
  side: '#EFEBE2',
  rail: '#E9E4D9',
  card: '#FFFFFF',
  raised: '#F0ECE4',
  text: brand.midnight,
  muted: '#5D5868',
  faint: '#6A6577',
  line: '#E6E0D5',
  tint: '#ECE6F6',
  hover: 'rgba(25,24,32,.06)',
  link: brand.royal,
  focus: brand.glow,
  code: '#F1ECE2',
  plumText: '#38216D',
  saffronText: '#7E6024',
  goldText: '#7E6024',
  danger: '#B83E2B',
  ok: '#2C754A',
  primary: brand.royal,
  onPrimary: '#FFFFFF',
  send: brand.royal,
  accent: brand.gold,
  glow: brand.glow,
  shadow: '0 18px 50px rgba(25,24,32,.14)',
};

const dark: Scheme = {
  bg: brand.midnight,
  side: '#141319',
  rail: '#111016',
  card: '#23212C',
  raised: '#2C2937',
  text: brand.ivory,
  muted: '#B3AEC0',
  faint: '#9591A2',
  line: '#363244',
  tint: '#2F2747',
  hover: 'rgba(247,245,240,.06)',
  link: '#C3B0F5',
  focus: brand.glow,
  code: '#16151C',
  plumText: '#C3B0F5',
  saffronText: '#DDBE7C',
  goldText: '#DDBE7C',
  danger: '#E77064',
  ok: '#6CC495',
  primary: '#6E4FC4',
  onPrimary: '#FFFFFF',
  send: '#6E4FC4',
  accent: '#D2AC62',
  glow: brand.glow,
  shadow: '0 24px 60px rgba(0,0,0,.5)',
};

export const schemes: Readonly<Record<SchemeName, Scheme>> = Object.freeze({
  light: Object.freeze(light),
  dark: Object.freeze(dark),
});

/** The main window's first background: the scheme the system theme in force picks. */
export function windowBackground(dark: boolean): string {
  return (dark ? schemes.dark : schemes.light).bg;
}

export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** `--bg`, `--plum-text`, ... */
export function roleProperty(role: Role): string {
  return '--' + kebab(role);
}

/** `--brand-plum-deep`, ... */
export function brandProperty(name: BrandName): string {
  return '--brand-' + kebab(name);
}

function declarations(scheme: Scheme, indent: string): string {
  return ROLES.map((r) => `${indent}${roleProperty(r)}: ${scheme[r]};`).join('\n');
}

/**
 * The theme style sheet: brand colours on the root, the light scheme by
 * default, the dark scheme for data-theme="dark" or, without the attribute,
 * when the system prefers dark.
 */
export function themeCss(): string {
  const brandLines = (Object.keys(brand) as BrandName[])
    .map((n) => `  ${brandProperty(n)}: ${brand[n]};`)
    .join('\n');
  return [
    `:root {\n${brandLines}\n}`,
    `:root, :root[data-theme="light"] {\n  color-scheme: light;\n${declarations(schemes.light, '  ')}\n}`,
    `@media (prefers-color-scheme: dark) {\n  :root:not([data-theme]) {\n    color-scheme: dark;\n${declarations(schemes.dark, '    ')}\n  }\n}`,
    `:root[data-theme="dark"] {\n  color-scheme: dark;\n${declarations(schemes.dark, '  ')}\n}`,
  ].join('\n\n') + '\n';
}
