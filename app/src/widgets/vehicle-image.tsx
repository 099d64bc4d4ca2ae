/*
 * Turns a vehicle type into something to show: a side picture chosen through pictureName, or a
 * Material icon. VehicleImage tries the picture first and falls back to VehicleTypeIcon once
 * loading it has failed.
 */
import { useState } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import ElectricCar from '@mui/icons-material/ElectricCar';
import LocalShipping from '@mui/icons-material/LocalShipping';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import taxi from '@/assets/cars/taxi.svg';
import electric from '@/assets/cars/electric.svg';
import van from '@/assets/cars/van.svg';
import { pictureName } from '@/widgets/car-top-view';

/**
 * The keys must cover each name pictureName can return, since its result indexes this object
 * directly.
 */
const sideViews = { taxi, electric, van };

export function vehicleAsset(type: string): string {
  return sideViews[pictureName(type)];
}

/** The icon of a vehicle type (a truck for "pickup", a taxi for anything unknown). */
export function VehicleTypeIcon({ type, sx }: { type: string; sx?: SxProps<Theme> }) {
  if (type === 'electric') return <ElectricCar sx={sx} />;
  if (type === 'van') return <AirportShuttle sx={sx} />;
  if (type === 'pickup') return <LocalShipping sx={sx} />;
  return <LocalTaxi sx={sx} />;
}

/** The side picture of a vehicle type; the type's icon when the picture cannot be loaded. */
export function VehicleImage({ type, height }: { type: string; height: number }) {
  const src = vehicleAsset(type);
  // Holds the address that failed, not a flag: a type with another picture gets a fresh try, while
  // one sharing the failed picture goes straight to its icon.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) {
    return (
      <Box
        data-testid="qilto:vehicle-icon"
        sx={{ height, display: 'inline-flex', alignItems: 'center' }}
      >
        <VehicleTypeIcon type={type} sx={{ fontSize: height * 0.7 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(src)}
      sx={{ height, width: 'auto', objectFit: 'contain' }}
    />
  );
}
