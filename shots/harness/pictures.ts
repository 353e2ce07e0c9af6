// The made-up pictures the screenshot pages show; the runner draws them and
// serves them beside the build under PICTURE_PATH.
export const PICTURE_PATH = '/shot-pictures';

export interface PictureSpec {
  name: string;
  width: number;
  height: number;
  /** Two colours of a diagonal gradient. */
  from: string;
  to: string;
}

export const PICTURES: readonly PictureSpec[] = Object.freeze([
  { name: 'dusk', width: 900, height: 1350, from: '#F0637A', to: '#2A2A44' },
  { name: 'meadow', width: 1200, height: 800, from: '#6CC79B', to: '#FDF7F3' },
  { name: 'sea', width: 800, height: 1200, from: '#4B7BD9', to: '#E0A876' },
  { name: 'ember', width: 1000, height: 1000, from: '#F38020', to: '#544B48' },
  { name: 'lilac', width: 720, height: 1280, from: '#B39DDB', to: '#1F1F33' },
  { name: 'sand', width: 1280, height: 960, from: '#E89A5C', to: '#FFFFFF' },
]);

/** A full http address, as the image services give: the screens take no other. */
export function pictureUrl(index: number): string {
  const picture = PICTURES[index % PICTURES.length]!;
  const origin = globalThis.location?.origin ?? 'http://127.0.0.1';
  return `${origin}${PICTURE_PATH}/${picture.name}.png`;
}

export function pictureSize(index: number): { width: number; height: number } {
  const { width, height } = PICTURES[index % PICTURES.length]!;
  return { width, height };
}
