import { ButtonBase } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { Icons, MaterialIcon } from '../platform/icons';
import { usePictureSource } from '../platform/pictures';

const BORDER_WIDTH = 2;
const CORNER_RADIUS = 10;
const PURCHASED_SHADE = 'rgba(0, 0, 0, 0.7)';
const CHECK_SIZE = 40;
const CHECK_COLOR = '#4CAF50';

export interface ImageWithEffectsProps {
  /** The reward's stored picture path; the fallback picture is drawn when it names no copy. */
  imagePath?: string | null;
  width: number;
  height: number;
  /** Darkens the picture and lays a check mark over it. */
  purchased: boolean;
  onTap: () => void;
}

/** A reward's thumbnail: the picture in a black rounded frame, marked when the reward is bought. */
export function ImageWithEffects({
  imagePath,
  width,
  height,
  purchased,
  onTap,
}: ImageWithEffectsProps): ReactNode {
  const source = usePictureSource(imagePath);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="Reward picture"
      data-purchased={purchased}
      sx={{
        position: 'relative',
        flexShrink: 0,
        width,
        height,
        boxSizing: 'border-box',
        backgroundColor: 'black',
        border: `${BORDER_WIDTH}px solid black`,
        borderRadius: `${CORNER_RADIUS}px`,
        overflow: 'hidden',
      }}
    >
      {source && (
        <img
          src={source}
          alt=""
          draggable={false}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {purchased && (
        <span
          data-testid="purchased-mark"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: PURCHASED_SHADE,
          }}
        >
          <MaterialIcon codePoint={Icons.check} size={CHECK_SIZE} color={CHECK_COLOR} label="Purchased" />
        </span>
      )}
    </ButtonBase>
  );
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The shorter side of the screen in CSS pixels, which reward pictures are sized from. */
export function useScreenShortestSide(): number {
  return useSyncExternalStore(subscribeToResize, () => Math.min(window.innerWidth, window.innerHeight));
}
