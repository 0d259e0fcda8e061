// What a circular picture of a screen is drawn from: photo bytes, a network address, or
// nothing (the view then draws its placeholder).

export type PictureSource =
  { kind: 'bytes'; bytes: Uint8Array } | { kind: 'address'; address: string } | { kind: 'none' };
