// The first ripple drawn once, out of sight, before the user presses anything.
import { useEffect, useRef, useState, type ComponentType, type RefAttributes } from 'react';
// A file inside the toolkit: tooling/mui_internals.test.ts fails when it moves.
import MuiTouchRipple, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { afterNextPaint } from '../speed/paint.ts';

// Declared as the render function that it wraps; what the module exports is the forwardRef component.
const TouchRipple = MuiTouchRipple as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

const warmUpBox = { position: 'fixed', width: 0, height: 0, overflow: 'hidden', pointerEvents: 'none' } as const;

/**
 * A ripple drawn once, out of sight, before the user presses anything. The first press of "دخول"
 * then finds the ripple's code run once, instead of paying for that inside the press's own task.
 * Its styles come with the built page; on the development server this writes them too.
 */
export function RippleWarmUp() {
  const ripple = useRef<TouchRippleActions>(null);
  const [done, setDone] = useState(false);
  // Once the screen is painted: it is small, and must be done before the quickest of presses.
  useEffect(() => afterNextPaint(() => ripple.current?.start(undefined, { center: true }, () => setDone(true))), []);
  if (done) return null;
  return (
    <span aria-hidden style={warmUpBox}>
      <TouchRipple ref={ripple} />
    </span>
  );
}
