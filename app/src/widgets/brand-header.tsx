import { Box, Typography } from '@mui/material';
import { AppConfig } from '@/config';
import { colors } from '@/theme';
import { LanguageSwitch } from '@/widgets/language-switch';
import logo from '@/assets/logo/icon.svg';

/** The top of the signed-out screens: language switch, logo and slogan, as items of a Stack. */
export function BrandHeader({ logoSize }: { logoSize: number }) {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <LanguageSwitch />
      </Box>
      <Box
        component="img"
        src={logo}
        alt=""
        sx={{ width: logoSize, height: logoSize, mx: 'auto !important' }}
      />
      <Typography sx={{ textAlign: 'center', color: colors.muted }}>{AppConfig.slogan}</Typography>
    </>
  );
}
