import { Button } from '@mui/material';
import Language from '@mui/icons-material/Language';
import { L, useLang } from '@/i18n';

/** "English" while the app is Arabic, "العربية" while it is English (never translated). */
export function LanguageSwitch() {
  const lang = useLang();
  return (
    <Button
      data-testid="qilto:lang-switch"
      startIcon={<Language />}
      onClick={() => void L.set(lang === 'en' ? 'ar' : 'en')}
      sx={{ color: 'text.primary' }}
    >
      {lang === 'en' ? 'العربية' : 'English'}
    </Button>
  );
}
