/** A picked image as the resize step reads it. */
export interface PhotoSource {
  uri: string;
  width?: number;
  height?: number;
  /** On the web build, the picked file itself. */
  file?: Blob | null;
}

/**
 * On the phone the resize step reads the picked file as it is: the platform's decoder
 * scales while it decodes. (The web build has its own version of this function, which may
 * give the finished JPEG as `jpeg`.)
 */
export async function prescaledSource(
  source: PhotoSource,
  _target: { width: number; height: number } | null,
): Promise<{ uri: string; width?: number; height?: number; jpeg?: Uint8Array<ArrayBuffer>; done: () => void }> {
  return { uri: source.uri, width: source.width, height: source.height, done: () => {} };
}
