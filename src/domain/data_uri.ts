// Images travel to the server inline, as JPEG data URIs inside the JSON body.

export const JPEG_DATA_URI_PREFIX = 'data:image/jpeg;base64,';

/** Standard Base64 (RFC 4648, with padding) of the bytes. */
export function base64Of(bytes: Uint8Array): string {
  // btoa takes a "binary string"; building it in slices keeps the argument lists short for large photos.
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

/** "data:image/jpeg;base64," followed by the Base64 of the bytes. */
export function jpegDataUri(bytes: Uint8Array): string {
  return JPEG_DATA_URI_PREFIX + base64Of(bytes);
}

/** The bytes of a JPEG file held as a Blob. */
export async function jpegDataUriOf(file: Blob): Promise<string> {
  return jpegDataUri(new Uint8Array(await file.arrayBuffer()));
}

/** The bytes behind a data URI: the Base64 text after its last comma. Throws on text that is not Base64. */
export function bytesOfDataUri(uri: string): Uint8Array {
  const pieces = uri.split(',');
  const binary = atob(pieces[pieces.length - 1]!);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
