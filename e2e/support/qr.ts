// The receipt's QR code read back from a screenshot of the success dialog, as a phone's camera would.

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

/** The text of the receipt's QR code, read from a screenshot of it. */
export async function readQr(page: Page): Promise<string | null> {
  const png = (await page.getByTestId('receipt-qr').screenshot({ animations: 'disabled' })).toString(
    'base64',
  );
  const { width, height, pixels } = await page.evaluate(async (data) => {
    // Decoded here, not fetched as a data: address, which the app's content security policy refuses.
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.drawImage(bitmap, 0, 0);
    const image = g.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, pixels: Array.from(image.data) };
  }, png);
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
}
