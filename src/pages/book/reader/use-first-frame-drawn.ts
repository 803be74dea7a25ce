import { useEffect, useState } from 'react';
import { afterNextFrame } from '../../../platform/frame';

/**
 * False until the screen's first frame has been drawn. What the user cannot see or reach in that
 * frame (a closed sheet, the keyboard focus) waits for it, so the tap that opened the screen is
 * answered with its picture first.
 */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => (drawn ? undefined : afterNextFrame(() => setDrawn(true))), [drawn]);
  return drawn;
}
