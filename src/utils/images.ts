// Images as a request carries them: bytes as base64, and an image downloaded through the bridge.
import { bridgeFetch } from './bridge-fetch';
import { stripUrlQuery } from './urls';

const IMAGE_SIGNATURES: ReadonlyArray<(bytes: Uint8Array) => boolean> = [
  (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47, // PNG
  (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, // JPEG
  (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46, // GIF
  (b) => b[0] === 0x42 && b[1] === 0x4d, // BMP
  (b) => b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45, // WEBP
  (b) => b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70, // HEIC, HEIF, AVIF
];

function isImageReply(contentType: string | null, bytes: Uint8Array): boolean {
  if (contentType && /^image\//i.test(contentType.trim())) return true;
  return IMAGE_SIGNATURES.some((test) => test(bytes));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

/** Downloads an image and gives its bytes as base64; an error reply or a body that is no image fails. */
export async function getBase64(url: string): Promise<string> {
  const response = await bridgeFetch(url);
  const shown = stripUrlQuery(url);
  if (!response.ok) throw new Error(`Image download failed: ${shown} answered ${response.status} ${response.statusText}`.trim());
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (!isImageReply(response.headers.get('content-type'), bytes)) throw new Error(`Image download failed: ${shown} did not answer an image`);
  return bytesToBase64(bytes);
}
