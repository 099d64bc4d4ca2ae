import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import taxiTop from '@/assets/cars/top/taxi.svg';
import electricTop from '@/assets/cars/top/electric.svg';
import vanTop from '@/assets/cars/top/van.svg';

const topViews: Record<string, string> = { taxi: taxiTop, electric: electricTop, van: vanTop };

/** The picture name of a vehicle type: the minibus is drawn as the van, the unknown as a taxi. */
export function pictureName(type: string): 'taxi' | 'electric' | 'van' {
  if (type === 'service' || type === 'van') return 'van';
  if (type === 'electric') return 'electric';
  return 'taxi';
}

/** The top view's asset (drawn front up, so turning it by the heading points it ahead). */
export function carTopAsset(type: string): string {
  return topViews[pictureName(type)];
}

/** The drawn length as a fraction of the box: long vehicles overflow it, cars fit. */
export function carTopLength(type: string): number {
  return type === 'van' || type === 'service' ? 1.12 : 0.86;
}

/** The vehicle seen from above, centred in a square box of `size`. */
export function CarTopView({ vehicleType, size }: { vehicleType: string; size: number }) {
  const src = carTopAsset(vehicleType);
  // Keep the previous picture until the new one has loaded: no blank frame on a change.
  const [shown, setShown] = useState(src);
  useEffect(() => {
    if (src === shown) return;
    const img = new Image();
    let live = true;
    img.onload = () => live && setShown(src);
    img.src = src;
    return () => {
      live = false;
    };
  }, [src, shown]);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      <Box
        component="img"
        src={shown}
        alt=""
        draggable={false}
        sx={{ height: size * carTopLength(vehicleType), maxHeight: size * 1.2, width: 'auto' }}
      />
    </Box>
  );
}
