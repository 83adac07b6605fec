// An in-memory stand-in for expo-image-manipulator, installed for every app test by setup.ts.
// An image is known by its address; its size is 1200 × 900 unless a test sets another
// (`imageManipulator.setImage`), or marks it unreadable. Each saved file is the source
// address followed by ".resized.jpg", with the size the actions gave it.

interface Size {
  width: number;
  height: number;
}

interface Saved {
  source: string;
  resize: Partial<Size>[];
  options: unknown;
}

const images = new Map<string, Size | 'unreadable'>();
const saved: Saved[] = [];

function scaled(size: Size, to: { width?: number | null; height?: number | null }): Size {
  const ratio = size.width / size.height;
  if (to.width && to.height) return { width: to.width, height: to.height };
  if (to.width) return { width: to.width, height: Math.round(to.width / ratio) };
  if (to.height) return { width: Math.round(to.height * ratio), height: to.height };
  return size;
}

class Ref {
  constructor(
    readonly uri: string,
    readonly width: number,
    readonly height: number,
    readonly resizes: Partial<Size>[],
  ) {}
  async saveAsync(options: { base64?: boolean } = {}) {
    saved.push({ source: this.uri, resize: this.resizes, options });
    const uri = `${this.uri}.resized.jpg`;
    // Asked for bytes (the web build), it gives "jpeg of " and the new file's address.
    return { uri, width: this.width, height: this.height, ...(options.base64 ? { base64: btoa(`jpeg of ${uri}`) } : {}) };
  }
  release() {}
}

class Context {
  private resizes: Partial<Size>[] = [];
  constructor(private readonly source: string | Ref) {}
  resize(to: { width?: number | null; height?: number | null }) {
    this.resizes.push(to as Partial<Size>);
    return this;
  }
  async renderAsync() {
    const uri = typeof this.source === 'string' ? this.source : this.source.uri;
    const known = typeof this.source === 'string' ? (images.get(uri) ?? { width: 1200, height: 900 }) : this.source;
    if (known === 'unreadable') throw new Error(`Could not load the image: ${uri}`);
    const before = typeof this.source === 'string' ? [] : this.source.resizes;
    const size = this.resizes.reduce(scaled, { width: known.width, height: known.height });
    return new Ref(uri, size.width, size.height, [...before, ...this.resizes]);
  }
  release() {}
}

export const imageManipulator = {
  setImage(uri: string, size: Size | 'unreadable') {
    images.set(uri, size);
  },
  /** Every saveAsync so far: the source, the resizes applied, the save options. */
  saved,
  reset() {
    images.clear();
    saved.length = 0;
  },
};

export const imageManipulatorModule = {
  ImageManipulator: { manipulate: (source: string | Ref) => new Context(source) },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  FlipType: { Vertical: 'vertical', Horizontal: 'horizontal' },
};
