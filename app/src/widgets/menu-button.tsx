import { IconButton } from '@mui/material';
import Menu from '@mui/icons-material/Menu';
import { tr } from '@/i18n';

/** The home's button that opens the side menu. */
export function MenuButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton data-testid="qilto:menu" edge="start" aria-label={tr('القائمة')} onClick={onClick}>
      <Menu />
    </IconButton>
  );
}
