import { codeFailure, maxThumbnailHeight, thumbnailWidth } from './codec-records.js';

export interface ThumbnailSize {
  width: number;
  height: number;
}

/**
 * The thumbnail's size for a picture of the given display size: a fixed width and the display's proportion, halves
 * rounded upward, at least one pixel. A picture so tall that the height would pass the bound is refused.
 */
export function thumbnailSize(displayWidth: number, displayHeight: number): ThumbnailSize {
  if (!(displayWidth > 0) || !(displayHeight > 0) || !Number.isFinite(displayWidth) || !Number.isFinite(displayHeight)) {
    throw codeFailure('codec-input-invalid');
  }
  const height = Math.max(1, Math.round((thumbnailWidth * displayHeight) / displayWidth));
  if (height > maxThumbnailHeight) throw codeFailure('codec-input-invalid');
  return { width: thumbnailWidth, height };
}
