import { createContext } from 'react';
import type { GridTile } from './captured-asset-thumbnail';

/**
 * Another cell picture for the works album's grid than the decoded thumbnail, read when an album
 * opens; the app root provides the wiring's slot, which holds none in the app (the album
 * benchmark puts its plain coloured tiles there for its floor).
 */
export interface AlbumGridTileSlot {
  value: GridTile | null;
}

export const AlbumGridTileContext = createContext<AlbumGridTileSlot | null>(null);
