import { createContext } from 'react';
import type { PictureDecoder } from '../../album/picture-decoder';
import type { GridTile } from './captured-asset-thumbnail';

/**
 * What the works album's grid keeps from one opening to the next, in the wiring's slot that the
 * app root provides: the decoder of its cell pictures (made by the first album opened; between
 * openings it holds the bitmaps of the first screen, so that the album opens with its pictures
 * shown), and another cell picture than the decoded thumbnail, read when an album opens (none in
 * the app; the album benchmark puts its plain coloured tiles there for its floor).
 */
export interface AlbumGridSlot {
  decoder: PictureDecoder | null;
  tile: GridTile | null;
}

export const AlbumGridContext = createContext<AlbumGridSlot | null>(null);
