// The installed app's identity: its web app manifest and the icons it names. Colours come from
// the design tokens, so the splash screen and the title bar match the app.
import { colors } from '../src/ui/tokens';

export interface IconFile {
  /** Path under the build's root (the public folder at build time). */
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const ICONS: readonly IconFile[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

export const APP_MANIFEST = {
  id: './',
  name: 'Zelvo Staff',
  short_name: 'Zelvo Staff',
  description: 'Clock in, record the day’s work and keep it on the phone until the office has it.',
  lang: 'en',
  start_url: './',
  scope: './',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: colors.chrome,
  background_color: colors.bg,
  icons: ICONS.map((i) => ({ src: i.file, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
};
