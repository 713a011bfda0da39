/**
 * The picture's width over its height, from the size the stream reports. Square until a real size
 * is known: a missing, zero or nonsensical size gives 1.
 */
export function pictureAspect(size: { width: number; height: number } | null | undefined): number {
  if (!size || !(size.width > 0) || !(size.height > 0)) return 1;
  const ratio = size.width / size.height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * The picture's box inside the space the screen gives it: as wide as the screen, unless the
 * picture would then be taller than the space left under the top bar (a phone held sideways), in
 * which case it is as tall as that space and centred.
 */
export function pictureBox(
  aspect: number,
  space: { width: number; height: number },
): { width: number; height: number } {
  const width = Math.max(0, space.width);
  const height = width / aspect;
  if (space.height > 0 && height > space.height) {
    return { width: space.height * aspect, height: space.height };
  }
  return { width, height };
}
