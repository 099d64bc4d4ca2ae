import { useLayoutEffect, useRef, useState } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

/** Smaller steps than this are not taken, so a size that rounds either way settles. */
const STEP = 0.01;

/**
 * One line of text at `size` px, made smaller until it fits the width it is given (never cut,
 * never larger): an amount keeps every digit and its currency in a narrow tile. The box takes the
 * width of its place (give it `flex: 1` and `minWidth: 0` in a row); the text follows `sx`'s
 * alignment.
 */
export function FitText({
  text,
  size,
  testId,
  sx,
}: {
  text: string;
  size: number;
  testId?: string;
  sx?: SxProps<Theme>;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  // The scale drawn now: the text's width at full size is its drawn width divided by it.
  const drawn = useRef(1);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = textRef.current;
    if (!box || !line) return;
    const fit = () => {
      const room = box.clientWidth;
      const width = line.offsetWidth;
      if (room <= 0 || width <= 0) return;
      const full = width / drawn.current;
      const next = full <= room ? 1 : Math.floor((room / full) * 1000) / 1000;
      if (Math.abs(next - drawn.current) < STEP && !(next < drawn.current && width > room)) return;
      drawn.current = next;
      setScale(next);
    };
    fit();
    // The place narrows or widens (rotation, a longer neighbour), or a font arrives.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(fit);
    watch.observe(box);
    watch.observe(line);
    return () => watch.disconnect();
  }, [text, size]);

  return (
    <Box
      ref={boxRef}
      data-testid={testId}
      sx={[
        // The line keeps its height while the text shrinks, so tiles side by side stay level.
        { minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', lineHeight: `${size * 1.4}px` },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      style={{ fontSize: `${+(size * scale).toFixed(2)}px` }}
    >
      <span ref={textRef} style={{ display: 'inline-block' }}>
        {text}
      </span>
    </Box>
  );
}
