import { Dialog } from '@mui/material';
import type { ReactNode } from 'react';
import { usePictureSource } from '../platform/pictures';

export interface ImageEnlargedDialogProps {
  /** The reward's stored picture path; the fallback picture is drawn when it names no copy. */
  imagePath?: string | null;
  width: number;
  height: number;
  /** Closes the dialog; a tap on the picture or outside it. */
  close: () => void;
}

/** A reward's picture, large and without effects. Answers nothing. */
export function ImageEnlargedDialog({
  imagePath,
  width,
  height,
  close,
}: ImageEnlargedDialogProps): ReactNode {
  const source = usePictureSource(imagePath);
  return (
    <Dialog
      open
      onClose={() => close()}
      slotProps={{
        paper: { 'aria-label': 'Reward picture', sx: { m: 0, maxWidth: 'none', overflow: 'hidden' } },
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-label="Enlarged reward picture"
        onClick={() => close()}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          close();
        }}
        style={{ width, height, display: 'block', cursor: 'pointer' }}
      >
        {source && (
          <img
            src={source}
            alt=""
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
      </div>
    </Dialog>
  );
}
