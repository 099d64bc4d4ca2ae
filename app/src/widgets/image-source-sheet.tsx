import { List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { tr } from '@/i18n';
import { showBottomSheet } from '@/navigation';
import { colors } from '@/theme';
import { SheetFrame } from '@/widgets/sheet-frame';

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
    <SheetFrame testId="qilto:image-source">
      <List disablePadding>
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
              <DeleteOutlined />
            </ListItemIcon>
            <ListItemText primary={tr('شيل الصورة')} />
          </ListItemButton>
        )}
      </List>
    </SheetFrame>
  ));
}
