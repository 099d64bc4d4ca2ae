import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { tr } from '@/i18n';
import { showBottomSheet } from '@/navigation';
import { colors } from '@/theme';

export type ImageChoice = 'camera' | 'gallery' | 'remove';

/**
 * The bottom sheet that asks where a picture comes from: the camera row (its label differs from
 * screen to screen), the gallery and, when asked for, removing the current picture. Dismissed:
 * no answer.
 */
export function chooseImageSource({
  cameraLabel,
  withRemove = false,
}: {
  cameraLabel: string;
  withRemove?: boolean;
}): Promise<ImageChoice | undefined> {
  return showBottomSheet<ImageChoice>((close) => (
    <Box
      data-testid="qilto:image-source"
      sx={{ pt: 1.25, pb: 'calc(12px + env(safe-area-inset-bottom))' }}
    >
      <Box
        sx={{
          width: 44,
          height: 5,
          borderRadius: '3px',
          bgcolor: colors.outline,
          mx: 'auto',
          mb: 1,
        }}
      />
      <List>
        <ListItemButton onClick={() => close('camera')}>
          <ListItemIcon>
            <PhotoCamera />
          </ListItemIcon>
          <ListItemText primary={tr(cameraLabel)} />
        </ListItemButton>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon>
            <PhotoLibrary />
          </ListItemIcon>
          <ListItemText primary={tr('اختار من الصور')} />
        </ListItemButton>
        {withRemove && (
          <ListItemButton onClick={() => close('remove')} sx={{ color: colors.danger }}>
            <ListItemIcon sx={{ color: colors.danger }}>
              <DeleteOutline />
            </ListItemIcon>
            <ListItemText primary={tr('شيل الصورة')} />
          </ListItemButton>
        )}
      </List>
    </Box>
  ));
}
