// The root style variables of the office's web pages, under their web names. The phone's token
// tables are mapped from this one table (see tokens.ts), so the web pages and the app read the
// same values; when the web palette changes, this table is regenerated from its :root block.
export const WEB_ROOT = {
  bg: '#f4f1ea',
  'bg-alt': '#ebe5d9',
  'bg-card': '#fbfaf6',
  'bg-card-hover': '#fffdf8',
  ink: '#16233d',
  'ink-2': '#46536c',
  'ink-3': '#8b94a4',
  'ink-4': '#a8afbb',
  hairline: '#ddd7c9',
  'hairline-strong': '#c8c0ad',
  primary: '#16233d',
  'primary-hover': '#0e1830',
  red: '#c0392b',
  'red-deep': '#a5311f',
  'red-soft': 'rgba(192, 57, 43, 0.08)',
  green: '#2f8a4f',
  amber: '#b9832a',
  'amber-soft': '#f3d98a',
  info: '#2272d3',
  'info-rgb': '34, 114, 211',
  chrome: '#163050',
  'chrome-2': '#1e3a5f',
  'chrome-fg': '#fdcb3a',
  radius: '4px',
  'radius-lg': '8px',
  'font-serif': "'IBM Plex Serif', Georgia, 'Times New Roman', serif",
  'font-sans': "'IBM Plex Sans', system-ui, -apple-system, 'Segoe UI', sans-serif",
  'font-mono': "'IBM Plex Mono', ui-monospace, Menlo, Consolas, monospace",
} as const;

export type WebName = keyof typeof WEB_ROOT;
export type WebRoot = Readonly<Record<WebName, string>>;
