import type { ResultOf } from '../../aiCore/CommsBus/shared/types';

/** A field of a record the native client or the service sent; nothing for anything else. */
export const fieldOf = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' && name in value ? (value as Record<string, unknown>)[name] : undefined;

/** The login flag of a native user-info answer: in the client's reply, else beside it. */
export const nativeLogin = (info: ResultOf<'user.info.request'> | undefined): unknown =>
  fieldOf(fieldOf(info, 'data'), 'login') ?? fieldOf(info, 'login');

/** A flag of the user's profile in the stored token record. */
export const profileFlag = (token: ResultOf<'user.qvToken.get'> | undefined, name: string): unknown =>
  fieldOf(token?.tokenInfo?.userProfile, name);
