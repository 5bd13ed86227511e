import type { HttpStandIn, StandInReply } from './httpStandIn';
import { standInThemeFiles } from './themePictures';

/**
 * The configuration service's theme side: the `theme` document names a theme whose files this
 * stand-in serves from its own theme-file route, and each file can be made to fail.
 */

export const STAND_IN_THEME_ID = 'standin-spring';
export const THEME_FILE_PREFIX = '/static/themes';

/** Asset key → file name, as the theme document lists them. */
export const THEME_ASSET_FILES: Record<string, string> = {
  background: 'background.png',
  mainGif: 'main.gif',
  shadowPng: 'shadow.png',
  historyIcon: 'history.svg',
  sendButton: 'send.svg',
  stopButton: 'stop.svg',
  commandIcon: 'command-icon.svg',
};

export type ThemeFileFault = '404' | 'redirect' | 'stall' | 'oversize' | 'oversize-stream' | 'tiny';

export const themeFilePath = (themeId: string, file: string) => `${THEME_FILE_PREFIX}/${themeId}/${file}`;

/** The `theme` document for `themeId`, its addresses on `baseUrl`; `keys` limits the assets listed. */
export function themeDocument(
  baseUrl: string,
  themeId = STAND_IN_THEME_ID,
  keys: string[] = Object.keys(THEME_ASSET_FILES),
): Record<string, unknown> {
  return {
    data: {
      themeId,
      pages: [
        {
          code: 'home',
          assets: keys.map((code) => ({ code, url: `${baseUrl}${themeFilePath(themeId, THEME_ASSET_FILES[code])}` })),
        },
      ],
    },
  };
}

const MIB = 1024 * 1024;

function faultReply(fault: ThemeFileFault, body: Buffer): StandInReply {
  switch (fault) {
    case '404':
      return { status: 404, text: 'not found' };
    case 'redirect':
      return { status: 302, headers: { Location: '/elsewhere.png' }, text: '' };
    case 'stall':
      return { chunks: [body.subarray(0, 10)], stall: true };
    case 'oversize':
      return { headers: { 'Content-Length': String(21 * MIB) }, chunks: [Buffer.alloc(MIB)], stall: true };
    case 'oversize-stream':
      // No length header: the size shows only while the body streams in.
      return { chunks: Array.from({ length: 21 }, () => Buffer.alloc(MIB, 7)) };
    case 'tiny':
      return { text: 'x'.repeat(99) };
  }
}

export interface ThemeFileControl {
  /** Makes one file of a theme fail from now on; undefined heals it. */
  fault(file: string, fault: ThemeFileFault | undefined): void;
  /** Serves this body for one file instead of the drawn picture. */
  serve(file: string, body: Buffer): void;
}

const controls = new WeakMap<HttpStandIn, ThemeFileControl>();

/** Routes every file of `themeIds` on the stand-in. */
export function installThemeFiles(standIn: HttpStandIn, themeIds: string[] = [STAND_IN_THEME_ID]): ThemeFileControl {
  const pictures = standInThemeFiles();
  const faults = new Map<string, ThemeFileFault>();
  const bodies = new Map<string, Buffer>();
  for (const themeId of themeIds) {
    for (const file of Object.values(THEME_ASSET_FILES)) {
      standIn.route(
        themeFilePath(themeId, file),
        () => {
          const body = bodies.get(file) ?? pictures[file];
          const fault = faults.get(file);
          if (fault) return faultReply(fault, body);
          return { chunks: [body], headers: { 'Content-Length': String(body.length) } };
        },
        'GET',
      );
    }
  }
  const control: ThemeFileControl = {
    fault: (file, fault) => void (fault ? faults.set(file, fault) : faults.delete(file)),
    serve: (file, body) => void bodies.set(file, body),
  };
  controls.set(standIn, control);
  return control;
}

export function themeFiles(standIn: HttpStandIn): ThemeFileControl {
  const control = controls.get(standIn);
  if (!control) throw new Error('theme files not installed on this stand-in');
  return control;
}
