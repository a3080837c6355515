// Base64 and UTF-8 with the platform's own codecs, available in the page and in Node alike.

/** Fails with the decoder's own error on text that is not base64. */
export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) binary += String.fromCharCode(...bytes.subarray(start, start + step));
  return btoa(binary);
}

export const decodeUtf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
export const encodeUtf8 = (text: string) => new TextEncoder().encode(text);
