// The page's own image decoder and canvas: an image URL drawn at its natural size and given back as PNG.

/** Gives the image as a PNG data URL; fails with "Failed to load image"; an abort lets the image go. */
export function renderImageAsPng(url: string, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Load without credentials: a data URL needs none, and a remote image must not carry the user's cookies.
    image.crossOrigin = 'anonymous';
    const release = () => {
      image.onload = null;
      image.onerror = null;
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      release();
      image.src = '';
    };
    image.onload = () => {
      release();
      try {
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        if (!context || canvas.width === 0 || canvas.height === 0) throw new Error('Failed to load image');
        context.drawImage(image, 0, 0);
        resolve(canvas.toDataURL('image/png'));
      } catch (error) {
        reject(error instanceof Error && error.message === 'Failed to load image' ? error : new Error('Failed to load image', { cause: error }));
      }
    };
    image.onerror = () => {
      release();
      reject(new Error('Failed to load image'));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    image.src = url;
  });
}
