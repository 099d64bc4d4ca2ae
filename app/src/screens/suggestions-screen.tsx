/*
 * Lets a user send a suggestion in a chosen category and lists the ones sent before. Opening the
 * screen starts a load; sending checks the text, submits it, clears the field and then loads again
 * so the new entry shows up. The button and the back action stay blocked until that reload has
 * finished. A load that fails counts as an empty list and is not reported, while a failed submit
 * shows its error and keeps the text. Cards accept categories and statuses outside the known sets
 * and fall back to the raw value.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import type { SvgIconProps } from '@mui/material';
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import ChatBubble from '@mui/icons-material/ChatBubble';
import Circle from '@mui/icons-material/Circle';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Payments from '@mui/icons-material/Payments';
import ReportProblem from '@mui/icons-material/ReportProblem';
import Send from '@mui/icons-material/Send';
import { Api } from '@/api';
import { tr } from '@/i18n';
import { Suggestion, suggestionCategories, suggestionStatuses } from '@/models';
import { Pill, colors } from '@/theme';
import { datePattern } from '@/utils/format';
import { errMsg, toast } from '@/utils/feedback';
import { useMounted } from '@/utils/mounted';
import { ScreenScaffold } from '@/widgets/screen-scaffold';

/**
 * The category chips index this without a fallback and render the result as a component, so a
 * category added to suggestionCategories needs an entry here or the screen fails to render.
 */
const ICONS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  feature: Lightbulb,
  area: AddLocationAlt,
  prices: Payments,
  problem: ReportProblem,
  other: ChatBubble,
};

/**
 * Placeholder for the text field, looked up by the selected category; it needs the same keys as
 * the icons. The texts pass through tr when they are shown.
 */
const HINTS: Readonly<Record<string, string>> = {
  feature: 'مثال: بدي أقدر أحجز رحلة لبكرا الصبح',
  area: 'مثال: ضيفوا بلدة المسيفرة، ما في سواقين هونيك',
  prices: 'مثال: سعر الفان عالي على المشاوير القصيرة',
  problem: 'مثال: الخريطة ما بتبين موقعي صح',
  other: 'اكتب أي شي بتحب نعرفه',
};

/**
 * Statuses not listed here are drawn in the muted colour.
 */
const STATUS_COLOURS: Readonly<Record<string, string>> = {
  done: colors.brand,
  planned: colors.blue,
  rejected: colors.danger,
};

/**
 * Draws one earlier suggestion. The reply box is left out when the reply is empty and the date
 * line when there is no creation time. Line breaks typed by the user are preserved, and long
 * unbroken words wrap instead of widening the card.
 */
function Tile({ s }: { s: Suggestion }) {
  // Fetched on each render rather than kept in a module constant, so the labels can follow the
  // current language.
  const categories = suggestionCategories();
  const statuses = suggestionStatuses();
  // Category and status are plain strings from the data. Object.hasOwn keeps a value such as
  // 'constructor' from matching a member inherited from Object.prototype, which would then be
  // rendered as an icon.
  const Icon = Object.hasOwn(ICONS, s.category) ? ICONS[s.category] : null;
  const colour = Object.hasOwn(STATUS_COLOURS, s.status) ? STATUS_COLOURS[s.status] : colors.muted;
  return (
    <Card data-testid="qilto:suggestion" sx={{ p: 1.75, mb: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
        {Icon && <Icon sx={{ fontSize: 16, color: colors.muted }} />}
        <Typography sx={{ flex: 1, fontSize: 13, color: colors.muted }}>
          {categories.get(s.category) ?? s.category}
        </Typography>
        <Pill icon={<Circle />} text={statuses.get(s.status) ?? s.status} color={colour} />
      </Box>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{s.body}</Typography>
      {s.adminReply !== '' && (
        <Box
          data-testid="qilto:suggestion-reply"
          sx={{
            mt: 1.25,
            p: 1.25,
            borderRadius: '12px',
            bgcolor: `color-mix(in srgb, ${colors.brand} 10%, transparent)`,
            color: colors.brand,
          }}
        >
          {tr('رد الإدارة: {}', s.adminReply)}
        </Box>
      )}
      {s.createdAt && (
        <Typography dir="ltr" sx={{ mt: 1, fontSize: 12, color: colors.muted, textAlign: 'end' }}>
          {datePattern(s.createdAt, 'yyyy/MM/dd')}
        </Typography>
      )}
    </Card>
  );
}

/** Suggestions to the team in five categories, with the user's earlier ones and their replies. */
export function SuggestionsScreen() {
  // The send arrow points to one side, so it is mirrored when the layout runs right to left.
  const rtl = useTheme().direction === 'rtl';
  const [category, setCategory] = useState('feature');
  const [text, setText] = useState('');
  // Null until the first load ends, an array afterwards. The list section is hidden for null and
  // for an empty array alike, so nothing flickers while loading.
  const [items, setItems] = useState<Suggestion[] | null>(null);
  const [sending, setSending] = useState(false);
  // Works beside the sending state: state changes only with the next render, while the ref blocks
  // a second tap that arrives before the button is disabled.
  const sendingNow = useRef(false);
  const mounted = useMounted();
  // Only the latest load may set the list.
  const loadSeq = useRef(0);

  // Never rejects because of the request: an error becomes an empty list. That matters to send,
  // which awaits this after the suggestion was accepted and must not report a failed reload as a
  // failed submit.
  async function load(): Promise<void> {
    // Each call takes the next number. If load 1 is still running when a send starts load 2, the
    // counter is 2, and a late answer to load 1 compares 1 with 2 and is dropped.
    const seq = ++loadSeq.current;
    let list: Suggestion[];
    try {
      list = await Api.mySuggestions();
    } catch {
      list = [];
    }
    if (mounted.current && seq === loadSeq.current) setItems(list);
  }

  useEffect(() => {
    void load();
    // The first load starts once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Covers submit and reload in one go. The category is kept afterwards, so a second suggestion of
  // the same kind needs only new text.
  async function send() {
    if (sendingNow.current) return;
    const body = text.trim();
    // Measured after trimming, so 'ab' padded with spaces counts as 2 and is refused, while three
    // letters pass. The check comes before the lock is taken, so a refusal has nothing to release.
    if (body.length < 3) {
      toast(tr('اكتب اقتراحك بالتفصيل'));
      return;
    }
    sendingNow.current = true;
    setSending(true);
    try {
      // The field is cleared only past this point, so a rejected submit goes to the catch with the
      // text still in place.
      await Api.submitSuggestion(category, body);
      if (mounted.current) {
        setText('');
        toast(tr('شكراً إلك 🙏 وصل اقتراحك للإدارة'));
      }
      // Awaited so that the finally block, and with it the button, waits for the refreshed list.
      await load();
    } catch (e) {
      toast(errMsg(e));
    } finally {
      // The ref is released whether or not the screen is still mounted; the state setter is called
      // only if it is.
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  }

  // Spreading the map gives key and label pairs, in the map's order, which is also the order of
  // the chips.
  const categories = [...suggestionCategories()];
  return (
    // Back waits while a suggestion is being sent.
    <ScreenScaffold testId="qilto:suggestions" title={tr('اقتراحاتك')} holdBack={sending}>
      <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto', px: 2, pb: 4 }}>
        <Typography sx={{ fontSize: 22, fontWeight: 800, mt: 1 }}>
          {tr('ساعدنا نطوّر قلتو 💡')}
        </Typography>
        <Typography sx={{ color: colors.muted, mt: 0.5, mb: 2 }}>
          {tr('شو بدك نضيف للتطبيق؟ شو المطلوب أكتر شي بمنطقتك؟ كل اقتراح بنقراه.')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {categories.map(([key, label]) => {
            // A direct lookup is enough here, unlike in the cards, because the keys come from the
            // app's own category map and not from stored data.
            const Icon = ICONS[key];
            // Exactly one chip matches, as the category starts at 'feature' and changes only to
            // the key of a tapped chip.
            const selected = key === category;
            return (
              <Chip
                key={key}
                data-testid={`qilto:suggestion-category-${key}`}
                icon={<Icon />}
                label={label}
                color={selected ? 'primary' : 'default'}
                aria-pressed={selected}
                onClick={() => setCategory(key)}
                sx={selected ? { borderColor: colors.brand } : undefined}
              />
            );
          })}
        </Box>
        <TextField
          data-testid="qilto:suggestion-input"
          placeholder={tr(HINTS[category])}
          hiddenLabel
          multiline
          minRows={3}
          maxRows={6}
          value={text}
          onChange={(e) => setText(e.target.value)}
          helperText={`${text.length}/1000`}
          slotProps={{
            htmlInput: { maxLength: 1000, 'aria-label': tr('اقتراحاتك') },
            // No label: the text starts at the top of the field.
            input: { sx: { py: '14px', px: '16px', '& textarea': { p: 0 } } },
            formHelperText: { sx: { textAlign: 'end', direction: 'ltr' } },
          }}
        />
        <Button
          data-testid="qilto:suggestion-send"
          variant="contained"
          fullWidth
          disabled={sending}
          startIcon={sending ? <CircularProgress size={18} color="inherit" /> : <Send />}
          onClick={() => void send()}
          sx={{
            mt: 1.5,
            '& .MuiButton-startIcon svg': { transform: rtl ? 'scaleX(-1)' : undefined },
          }}
        >
          {tr('أرسل الاقتراح')}
        </Button>
        {items && items.length > 0 && (
          <Box sx={{ mt: 3 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 18, mb: 1.25 }}>
              {tr('اقتراحاتي')}
            </Typography>
            {items.map((s, i) => (
              <Tile key={i} s={s} />
            ))}
          </Box>
        )}
      </Box>
    </ScreenScaffold>
  );
}
