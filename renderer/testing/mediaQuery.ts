/** A media query that never matches unless told, with the listener methods the kit calls. */
export function fakeMediaQuery(
  query: string,
  overrides: Partial<Record<keyof MediaQueryList, unknown>> = {},
): MediaQueryList {
  return {
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
    ...overrides,
  } as unknown as MediaQueryList;
}
