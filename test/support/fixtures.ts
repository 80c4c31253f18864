import type { CameraSettings } from '../../src/platform/ports';

/** The settings the contact form's photo picks carry, as the tests expect them. */
export const CAMERA_SETTINGS: CameraSettings = {
  quality: 70,
  destination: 'file',
  encoding: 'jpeg',
  mediaType: 'picture',
  correctOrientation: true,
  saveToPhotoAlbum: true,
  longestSide: 2048,
};

/** A post record as the service sends it, with its own picture and link. */
export function postRecord(
  id: number | string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    image: `https://img.test/p${id}.png`,
    network_color: '#3b5998',
    network_icon: 'bi bi-facebook',
    network_name: 'Facebook',
    excerpt: `Post ${id}`,
    date: '01/02/2026',
    url: `https://social.test/p/${id}`,
    ...extra,
  };
}
