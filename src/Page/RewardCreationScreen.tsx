import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useScreenShortestSide } from '../Element/ImageWithEffects';
import { Reward } from '../Entity/Reward';
import { Icons, MaterialIcon } from '../platform/icons';
import { logError } from '../platform/log';
import {
  PICTURE_REFUSED_TEXT,
  PictureRefusedError,
  pictureFiles,
  usePictureSource,
  type PictureFiles,
} from '../platform/pictures';
import { showSnackBar } from '../platform/snackbar';

/** The red of the app's refusal messages. */
const REFUSED_COLOR = '#F44336';

export const REQUIRED_MESSAGE = 'This field is required';

const INT64_MAX = 2n ** 63n - 1n;
/** The largest double below 2^63: the nearest number to a price close to the 64-bit limit that stays in range. */
const LARGEST_INT64_NUMBER = 9223372036854774784;

/** Keeps only the digits 0 to 9, so a typed or pasted price can never be negative or fractional. */
export function priceDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * A price field's text as a decimal integer: 0 when it holds anything but digits or does not fit a
 * 64-bit signed integer. Leading zeros are read away ("007" is 7).
 */
export function parsePrice(text: string): number {
  if (!/^[0-9]+$/.test(text)) return 0;
  const value = BigInt(text);
  if (value > INT64_MAX) return 0;
  // Above 2^53 a number is the nearest double, which for the top of the range is 2^63 itself.
  return Math.min(Number(value), LARGEST_INT64_NUMBER);
}

export interface RewardCreateDialogProps {
  /** The reward to edit; none for a new reward. */
  reward?: Reward;
  /** Answers the new reward, or nothing when the user cancels. */
  close: (answer?: Reward) => void;
  /** Where picked pictures are copied; the app's OPFS copies unless a test gives its own. */
  pictures?: PictureFiles;
}

/**
 * Creates or edits a reward. Answers a new `Reward` with `purchased` false, so saving a bought
 * reward makes it available again. Stores nothing itself; a picked picture is copied at once and
 * the copy stays, whatever the answer.
 */
export function RewardCreateDialog({
  reward,
  close,
  pictures = pictureFiles,
}: RewardCreateDialogProps): ReactNode {
  const editing = reward !== undefined;
  const [name, setName] = useState(reward?.name ?? '');
  const [description, setDescription] = useState(reward?.description ?? '');
  const [price, setPrice] = useState(reward ? String(reward.price) : '');
  const [imagePath, setImagePath] = useState<string | null>(reward?.imagePath ?? null);
  const [errors, setErrors] = useState({ name: false, price: false });
  const fileInput = useRef<HTMLInputElement>(null);
  const open = useRef(true);
  const shortestSide = useScreenShortestSide();

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const _pickImage = async (event: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Lets the same file be picked again later.
    input.value = '';
    if (!file) return;
    try {
      const path = await pictures.copy(file);
      if (open.current) setImagePath(path);
    } catch (error) {
      if (error instanceof PictureRefusedError) {
        showSnackBar({ message: PICTURE_REFUSED_TEXT[error.reason], color: REFUSED_COLOR });
      } else {
        logError('Picture copy failed:', error);
      }
    }
  };

  const onConfirm = (): void => {
    const found = { name: name === '', price: price === '' };
    setErrors(found);
    if (found.name || found.price) return;
    close(new Reward({ name, description, price: parsePrice(price), imagePath, purchased: false }));
  };

  return (
    <Dialog open onClose={() => close()} fullWidth scroll="paper" aria-labelledby="reward-dialog-title">
      <DialogTitle id="reward-dialog-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MaterialIcon codePoint={editing ? Icons.widgets : Icons.add_box} />
        {editing ? 'Edit Reward' : 'Create Reward'}
      </DialogTitle>
      <DialogContent>
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ pt: 1 }}>
          <TextField
            label="Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={errors.name}
            helperText={errors.name ? REQUIRED_MESSAGE : undefined}
            fullWidth
            margin="dense"
          />
          <TextField
            label="Description"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            fullWidth
            margin="dense"
          />
          <TextField
            label="Price"
            placeholder="Enter reward price"
            value={price}
            onChange={(e) => setPrice(priceDigits(e.target.value))}
            error={errors.price}
            helperText={errors.price ? REQUIRED_MESSAGE : undefined}
            fullWidth
            margin="dense"
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
          />
          <Box sx={{ height: 10 }} />
          <PicturePreview imagePath={imagePath} side={shortestSide / 3} pictures={pictures} />
          <Button
            variant="outlined"
            onClick={() => fileInput.current?.click()}
            sx={{ textTransform: 'none' }}
          >
            Pick an Image
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            data-testid="reward-picture-input"
            onChange={(e) => void _pickImage(e)}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={onConfirm}>{editing ? 'Save' : 'Create'}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The picked picture, cropped to a square; nothing when the path names no copy. */
function PicturePreview({
  imagePath,
  side,
  pictures,
}: {
  imagePath: string | null;
  side: number;
  pictures: PictureFiles;
}): ReactNode {
  const source = usePictureSource(imagePath, pictures);
  if (!imagePath || !pictures.exists(imagePath)) return null;
  return (
    <Box sx={{ width: side, height: side, mb: 1, overflow: 'hidden', backgroundColor: 'black' }}>
      {source && (
        <img
          src={source}
          alt="Picture preview"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
