import { ButtonBase, type ButtonBaseProps } from '@mui/material';
import type { ReactNode } from 'react';
import './plainButtons.css';

type PlainButtonProps = Omit<ButtonBaseProps, 'centerRipple' | 'focusRipple'>;

/** The class list of a drawn button: its own look, then what the caller adds. */
function classes(own: string, added: string | undefined): string {
  return added ? `${own} ${added}` : own;
}

/**
 * A contained button as the toolkit draws one, with an optional icon before the label; the look is
 * in ./plainButtons.css. A `className` adds to it, as the toolkit's `sx` would.
 */
export function ContainedButton({
  startIcon,
  className,
  children,
  ...props
}: PlainButtonProps & { startIcon?: ReactNode }): ReactNode {
  return (
    <ButtonBase focusRipple className={classes('orrinet-contained-button', className)} {...props}>
      {startIcon !== undefined && <span className="orrinet-contained-button-icon">{startIcon}</span>}
      {children}
    </ButtonBase>
  );
}

/** An icon button as the toolkit draws one; give it an `aria-label`, for it shows no words. */
export function IconOnlyButton({ className, ...props }: PlainButtonProps): ReactNode {
  return (
    <ButtonBase centerRipple focusRipple className={classes('orrinet-icon-button', className)} {...props} />
  );
}
