// The address a view gives an image of a picture: the network address as it is, or an object
// address for photo bytes, released when the bytes change or the view goes away.

import { useEffect, useMemo } from 'react';
import type { PictureSource } from '../state/picture';

export function usePhotoAddress(picture: PictureSource): string | undefined {
  const bytes = picture.kind === 'bytes' ? picture.bytes : null;
  const objectUrl = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' })) : undefined),
    [bytes],
  );
  useEffect(
    () => () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    },
    [objectUrl],
  );
  return picture.kind === 'address' ? picture.address : objectUrl;
}
