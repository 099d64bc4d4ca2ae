/*
 * Shows the questions and answers for one role as a column of expandable cards. The two lists hold
 * Arabic source text; HelpScreen picks one by isDriver, passes both halves of each pair through
 * tr, and puts the question in the card's summary and the answer in its details.
 */
import { AccordionDetails, AccordionSummary, Box, Typography } from '@mui/material';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Help from '@mui/icons-material/Help';
import { tr } from '@/i18n';
import { colors } from '@/theme';
import { CardAccordion } from '@/widgets/card-accordion';
import { ScreenScaffold } from '@/widgets/screen-scaffold';

/**
 * Read by position, so a swapped question and answer would still compile, both being strings.
 */
type Pair = readonly [question: string, answer: string];

/**
 * Figures in these answers, such as 3 cancellations a day and a 3 hour pause, are plain prose tied
 * to no setting, so a changed rule needs an edit here too. Rewording a string also changes the
 * text that tr is asked to translate.
 */
const RIDER: readonly Pair[] = [
  [
    'كيف بطلب مشوار؟',
    'حرّك الخريطة لحد ما الدبوس يوقف على مكانك واكبس «انطلق من هون»، وبعدين على وجهتك واكبس «وصّلني لهون». اختار نوع السيارة والسعر واطلب.',
  ],
  [
    'كيف بختار السائق؟',
    'بتوصلك عروض من السائقين القريبين، بتشوف صورة السائق وتقييمه وسيارته والسعر، وبتختار العرض يلي بيناسبك.',
  ],
  [
    'إذا لغيت الرحلة شو بصير؟',
    'إذا لغيت قبل ما يقبل سائق ما في شي. إذا لغيت بعد ما قبل أو وصل، بتنحسب عليك إلغاءة، و3 إلغاءات باليوم بتوقف الطلب 3 ساعات.',
  ],
  ['الدفع كيف بيصير؟', 'كاش للسائق بالسعر يلي اتفقتوا عليه، ما في شي مخفي.'],
];

/**
 * The payment question also stands in RIDER with another answer; the two cannot clash as keys
 * because one list is shown at a time.
 */
const DRIVER: readonly Pair[] = [
  [
    'كيف بستقبل طلبات؟',
    'شغّل زر «متصل» فوق، وخلّي الـ GPS شغال. بتطلعلك الطلبات القريبة منك من نوع سيارتك، وبيوصلك إشعار مع كل طلب جديد.',
  ],
  [
    'كيف بقدّم عرض؟',
    'اضغط على الطلب، واقبل سعر الراكب أو اقترح سعر تاني. إذا الراكب قبل عرضك بيوصلك إشعار وبتبلّش الرحلة.',
  ],
  [
    'كيف بغيّر نطاق الطلبات؟',
    'من القائمة ← «نطاق الطلبات»، بتختار لأي مسافة بدك تشوف طلبات. النطاق الأصغر يعني طلبات أقرب.',
  ],
  [
    'شو بعمل إذا الراكب ما إجا؟',
    'اكبس «وصلت لمكان الراكب»، وانطر 5 دقايق. بعدها بيطلعلك زر «الراكب ما إجا»، بتلغي الرحلة وما بتنحسب عليك.',
  ],
  [
    'إذا الراكب لغى بعد ما وصلت؟',
    'الإلغاء بينحسب على الراكب مش عليك. والراكب يلي بيلغي كتير بيتوقف عن الطلب لفترة.',
  ],
  [
    'كيف بنحسب تقييمي؟',
    'بعد كل رحلة الراكب بيقيّمك من 1 لـ 5 نجوم. التعامل المنيح والوصول بالوقت والسيارة النضيفة بيرفعوا تقييمك.',
  ],
  [
    'كيف بدفع الاشتراك؟',
    'من القائمة ← «اشتراكي»، بتحوّل المبلغ على المحفظة يلي مكتوبة وبترفع صورة الإيصال، وبتتفعّل بعد المراجعة.',
  ],
  [
    'كيف بغيّر صورتي أو اسمي؟',
    'اضغط على صورتك أو اسمك فوق بالقائمة، وبتقدر تغيّرهم. الراكب بيشوف صورتك واسمك مع العرض.',
  ],
  [
    'الدفع كيف بيصير؟',
    'الدفع كاش بينك وبين الراكب بالسعر يلي اتفقتوا عليه. التطبيق ما بياخد عمولة من الرحلة.',
  ],
];

/** Frequent questions of passengers, or of drivers. */
export function HelpScreen({ isDriver }: { isDriver: boolean }) {
  // Translated during render rather than at module load, so the texts follow the language of that
  // render. The translated question becomes the React key below, so no two questions of one list
  // may translate to the same words.
  const pairs = (isDriver ? DRIVER : RIDER).map(([q, a]) => [tr(q), tr(a)] as const);
  return (
    <ScreenScaffold testId="qilto:help" title={tr('مساعدة وأسئلة شائعة')}>
      <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto', px: 2, pb: 4 }}>
        {pairs.map(([q, a]) => (
          <CardAccordion key={q}>
            <AccordionSummary expandIcon={<ExpandMore />}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
                <Help sx={{ color: colors.brand, fontSize: 22 }} />
                <Typography sx={{ fontWeight: 700 }}>{q}</Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Typography sx={{ color: colors.muted, lineHeight: 1.5 }}>{a}</Typography>
            </AccordionDetails>
          </CardAccordion>
        ))}
        <Typography sx={{ color: colors.muted, textAlign: 'center', mt: 2 }}>
          {tr('ما لقيت جوابك؟ راسلنا من «رسائل الإدارة والدعم» بالقائمة.')}
        </Typography>
      </Box>
    </ScreenScaffold>
  );
}
