export type ImageSource = 'camera' | 'gallery';

/** Picks one picture; resolves with the file, or null when the player cancels. */
export type ImagePicker = (source: ImageSource) => Promise<File | null>;

/** A file input: `accept="image/*"`, and `capture="environment"` (the rear camera) for the camera. */
export const webImagePicker: ImagePicker = (source) =>
  new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event: the window gets the focus back when the chooser closes.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });

const current: ImagePicker = webImagePicker;

export function pickImage(source: ImageSource): Promise<File | null> {
  return current(source);
}
