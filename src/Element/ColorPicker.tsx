import { Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { showDialog } from '../platform/dialogs';
import { Icons, MaterialIcon } from '../platform/icons';
import { colorName } from '../platform/spokenNames';
import { TOUCH_TARGET_PX, touchTargetClass } from '../platform/touchTarget';
import { argbToCss } from '../theme';

/** The colours offered for a task, in display order. Two positions hold the same gold. */
export const TASK_COLORS: readonly number[] = [
  0xffff0000, 0xff0000ff, 0xff008000, 0xffffd700, 0xff800080, 0xffffa500, 0xffffc0cb, 0xff008080, 0xffa52a2a,
  0xff00ffff, 0xff808080, 0xff000000, 0xff4b0082, 0xff00ff00, 0xffffbf00, 0xff40e0d0, 0xffe6e6fa, 0xff800000,
  0xffffd700, 0xffc0c0c0, 0xff808000, 0xfff5f5dc, 0xffff6f61, 0xff000080, 0xff708090,
];

const SWATCH_DIAMETER_PX = 40;
const SWATCH_ROW_GAP_PX = 20;
const SWATCH_COLUMN_GAP_PX = 15;
const SELECTED_RING_PX = 3;
const SELECTED_RING_COLOR = '#FFA500';
const BUTTON_GLYPH_PX = 36;

function sameColor(a: number | null | undefined, b: number): boolean {
  return a !== null && a !== undefined && a >>> 0 === b >>> 0;
}

/** The 25 swatches; every swatch equal to `selectedColor` carries the ring. */
export function ColorGrid({
  selectedColor,
  onPick,
}: {
  selectedColor?: number | null;
  onPick: (color: number) => void;
}): ReactNode {
  return (
    <div
      role="group"
      aria-label="Colours"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: SWATCH_COLUMN_GAP_PX,
        rowGap: SWATCH_ROW_GAP_PX,
        // Room for the first row's touch targets, which reach above the swatches.
        paddingTop: TOUCH_TARGET_PX / 2 - SWATCH_DIAMETER_PX / 2,
      }}
    >
      {TASK_COLORS.map((color, i) => {
        const selected = sameColor(selectedColor, color);
        return (
          <button
            key={i}
            type="button"
            className={touchTargetClass()}
            aria-label={colorName(color)}
            aria-pressed={selected}
            onClick={() => onPick(color)}
            style={{
              width: SWATCH_DIAMETER_PX,
              height: SWATCH_DIAMETER_PX,
              borderRadius: '50%',
              padding: 0,
              background: argbToCss(color),
              border: 'none',
              // Drawn inside the circle so that marking a swatch never moves the others.
              boxShadow: selected ? `inset 0 0 0 ${SELECTED_RING_PX}px ${SELECTED_RING_COLOR}` : 'none',
              cursor: 'pointer',
            }}
          />
        );
      })}
    </div>
  );
}

/** Answers with the tapped colour; nothing on "Cancel" or when dismissed. */
export function ColorPickerDialog({
  selectedColor,
  close,
}: {
  selectedColor?: number | null;
  close: (color?: number) => void;
}): ReactNode {
  return (
    <Dialog open onClose={() => close()} scroll="paper">
      <DialogTitle>Select Color</DialogTitle>
      <DialogContent>
        <ColorGrid selectedColor={selectedColor} onPick={(color) => close(color)} />
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close()}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens `ColorPickerDialog`; resolves with the chosen colour or undefined. */
export function pickColor(selectedColor?: number | null): Promise<number | undefined> {
  return showDialog<number>((close) => <ColorPickerDialog selectedColor={selectedColor} close={close} />);
}

/** A button drawn in the colour it holds; each choice made through it is reported to `onChanged`. */
export function ColorPickerButton({
  onChanged,
  initialColor,
}: {
  onChanged: (color: number) => void;
  initialColor?: number | null;
}): ReactNode {
  // The caller's later values do not reach the button: it starts from `initialColor` only.
  const [currentColor, setCurrentColor] = useState<number | null>(initialColor ?? null);
  const onPress = async (): Promise<void> => {
    const picked = await pickColor(currentColor);
    if (picked === undefined) return;
    setCurrentColor(picked);
    onChanged(picked);
  };
  return (
    <IconButton
      aria-label={`Task colour: ${currentColor === null ? 'none' : colorName(currentColor)}`}
      onClick={() => void onPress()}
    >
      <MaterialIcon
        codePoint={Icons.invert_colors}
        size={BUTTON_GLYPH_PX}
        color={currentColor === null ? 0xff000000 : currentColor}
      />
    </IconButton>
  );
}
