const ARCH_NAMES: Record<string, string> = {
  arm64: 'aarch64',
  arm: 'aarch32',
  ia32: 'i686',
  x86: 'i686',
  x64: 'x86_64',
  x86_64: 'x86_64',
  amd64: 'x86_64',
};

/** The backend's architecture names; anything it does not know passes through as written. */
export function normalizeArchToStandard(arch: string): string {
  return ARCH_NAMES[String(arch).toLowerCase()] ?? arch;
}
