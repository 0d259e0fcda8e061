// A punch photo travels as padded standard base64 text; its bytes are read back strictly.

/** The photo text is not padded standard base64. */
export class InvalidPhotoError extends Error {
  constructor() {
    super('photo text is not valid base64');
    this.name = 'InvalidPhotoError';
  }
}

/** The photo's bytes; fails unless the text is padded standard base64 without line breaks. */
export function decodePhoto(photoBase64: string): Uint8Array<ArrayBuffer> {
  // `atob` alone would also take unpadded text and skip blanks and line breaks.
  if (photoBase64.length % 4 !== 0 || /[\t\n\f\r ]/.test(photoBase64)) throw new InvalidPhotoError();
  let binary: string;
  try {
    binary = atob(photoBase64);
  } catch {
    throw new InvalidPhotoError();
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
