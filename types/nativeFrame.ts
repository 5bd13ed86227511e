/** Records of the native client protocol that both the link and the bus channels name. */

/** Version and check word that every frame we write carries (the macOS client's form). */
export const FRAME_VERSION = 1;
export const FRAME_CRC = 0x12345678;

/** What the parser hands on: the header's id and the body's members, with `type` forced to the id. */
export interface FrameRecord {
  type: number;
  value: Record<string, any>;
}

export interface NativeRequest {
  type: number;
  data?: Record<string, unknown>;
  ver?: number;
  crc?: number;
}

/** The answer of one native-client operation; operations never fail towards their caller. */
export interface NativeResult {
  success: boolean;
  error?: string;
  [member: string]: unknown;
}
