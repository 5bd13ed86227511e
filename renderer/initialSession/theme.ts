/** The seven pictures a theme may replace. */
export type HomeAssetKey =
  'background' | 'mainGif' | 'shadowPng' | 'historyIcon' | 'sendButton' | 'stopButton' | 'commandIcon';

export interface HomeTheme {
  id: string;
  assets: Partial<Record<HomeAssetKey, string>>;
}

export const defaultHomeTheme: { readonly id: 'default'; readonly assets: Readonly<Record<HomeAssetKey, string>> } =
  Object.freeze({
    id: 'default' as const,
    assets: Object.freeze({
      background: '../assets/bg-home@5x.png',
      mainGif: '../assets/ITtovelshow.gif',
      shadowPng: '../assets/gifshadow.png',
      historyIcon: '../assets/history.svg',
      sendButton: '../assets/sendbutton.svg',
      stopButton: '../assets/stopbutton.svg',
      commandIcon: '../assets/normal.svg',
    }),
  });

/** The theme the main process handed the page, or the built-in one when there is none. */
export function chooseHomeTheme(record: unknown): HomeTheme {
  if (!record || typeof record !== 'object') return defaultHomeTheme;
  const { id, assets } = record as { id?: unknown; assets?: unknown };
  return {
    id: typeof id === 'string' ? id : 'default',
    assets: assets && typeof assets === 'object' ? (assets as HomeTheme['assets']) : {},
  };
}

/** A downloaded theme's files are absolute paths; on a file: page they load as file addresses. */
function asPageAddress(path: string): string {
  if (/^[A-Za-z]:[\\/]/.test(path)) return `file:///${path.replace(/\\/g, '/')}`;
  return path;
}

/** The picture to draw for a key: the default one once the theme's picture has failed to load. */
export function resolveHomeAsset(theme: HomeTheme, failed: ReadonlySet<string>, key: HomeAssetKey): string {
  if (failed.has(key)) return defaultHomeTheme.assets[key];
  const own = theme.assets[key];
  if (typeof own === 'string' && own) return asPageAddress(own);
  return defaultHomeTheme.assets[key] ?? '';
}
