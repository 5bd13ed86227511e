import type { HttpStandIn } from './httpStandIn';
import { DEFAULT_TEST_USER } from './nativeClient';
import { staffPhoto } from './themePictures';

/** Where the staff-photo service lives on the backend stand-in (the app's `STAFF_PHOTO_BASE_URL` adds it). */
export const STAFF_PHOTO_PREFIX = '/staff';

/** Photos of `workIds` at `sizes`; a request without an access token is refused, as the real service does. */
export function installStaffPhoto(
  standIn: HttpStandIn,
  workIds: string[] = [DEFAULT_TEST_USER.workId],
  sizes: number[] = [320],
): void {
  for (const workId of workIds) {
    for (const size of sizes) {
      const picture = staffPhoto(size);
      standIn.route(
        `${STAFF_PHOTO_PREFIX}/photo/${workId}.${size}x${size}.jpg`,
        (req) =>
          req.query.get('accessToken')
            ? {
                chunks: [picture],
                // The chat page reads the picture with fetch from its own file origin.
                headers: {
                  'Content-Type': 'image/png',
                  'Content-Length': String(picture.length),
                  'Access-Control-Allow-Origin': '*',
                },
              }
            : { status: 401, text: 'missing token' },
        'GET',
      );
    }
  }
}
