/** The size a picture is drawn at so that its longest side is at most `longest`. */
export function fitWithin(
  width: number,
  height: number,
  longest: number,
): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The picture decoded upright (its EXIF orientation applied), at most
 * `longest` pixels on its longest side, as JPEG of `quality` (0 to 100),
 * with no metadata left. Null where the browser cannot decode or encode it:
 * the service then judges the file as picked.
 */
export async function shrinkPicture(
  file: Blob,
  longest: number,
  quality: number,
  doc: Document = document,
): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const size = fitWithin(bitmap.width, bitmap.height, longest);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) {
      bitmap.close();
      return null;
    }
    // JPEG has no transparency: a transparent picture goes on white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    return await new Promise<Blob | null>((resolve) =>
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality / 100),
    );
  } catch {
    return null;
  }
}
