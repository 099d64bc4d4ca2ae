/*
 * Lets a driver see the state of the subscription and ask for a renewal by sending a transfer
 * reference, a receipt picture or both. One load fetches end, methods and requests together; it
 * runs on opening, on pull to refresh and after a successful send. Which part appears follows from
 * that data: a pending request replaces the form with a notice, and an empty method list replaces
 * the inputs with a hint. Sending does not edit the list locally but loads it again, so what is
 * shown afterwards is what the backend returned.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Circle from '@mui/icons-material/Circle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import HourglassTop from '@mui/icons-material/HourglassTop';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Send from '@mui/icons-material/Send';
import Verified from '@mui/icons-material/Verified';
import { Api } from '@/api';
import type { ImageBytes } from '@/api-money';
import { tr, useLang } from '@/i18n';
import type { AppSettings, PaymentMethod, PaymentRequest } from '@/models';
import { copyText } from '@/platform/clipboard';
import { pickImage, type ImageExt } from '@/platform/image-picker';
import { Pill, colors } from '@/theme';
import { errMsg, toast } from '@/utils/feedback';
import { datePattern, money } from '@/utils/format';
import { usePreviewUrl } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';
import { PullToRefresh } from '@/widgets/pull-to-refresh';
import { Centred, ScreenScaffold } from '@/widgets/screen-scaffold';
import { subscriptionState } from '@/screens/driver/subscription-days';

/**
 * The chosen method after a reload: kept while the operator still lists it, else the first
 * listed (none for an empty list).
 */
export function keptMethod(
  chosen: string | null,
  methods: readonly PaymentMethod[],
): string | null {
  // Methods are matched by name, the same value that is sent with the request. With B chosen, a
  // list of A and B keeps B, while a list holding just A gives A.
  if (chosen !== null && methods.some((m) => m.name === chosen)) return chosen;
  return methods[0]?.name ?? null;
}

/**
 * The labels are translation keys; they pass through tr where the tile is drawn, so they follow
 * the current language.
 */
const STATUS = {
  approved: { label: 'مقبول', color: colors.brand, Icon: CheckCircle },
  rejected: { label: 'مرفوض', color: colors.danger, Icon: Cancel },
  pending: { label: 'قيد المراجعة', color: colors.amber, Icon: HourglassTop },
};

/**
 * A status other than the two settled ones is drawn as under review, so an unfamiliar value still
 * gets a label and an icon.
 */
function statusOf(status: string) {
  return status === 'approved' || status === 'rejected' ? STATUS[status] : STATUS.pending;
}

/**
 * The driver's subscription: whether it runs and until when, the renewal form (a transfer to
 * one of the operator's payment methods, then its reference or receipt) and past requests.
 */
export function SubscriptionScreen({
  settings,
  onClose,
}: {
  settings: AppSettings;
  onClose: () => void;
}) {
  useLang();
  const [end, setEnd] = useState<Date | null>(null);
  const [methods, setMethods] = useState<readonly PaymentMethod[]>([]);
  const [requests, setRequests] = useState<readonly PaymentRequest[]>([]);
  // Starts true and is never set back to true: a refresh or a reload after sending leaves the
  // content in place and does not swap it for the full-screen spinner.
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // Holds the name and not the object, because each load brings new method objects and the name is
  // what still matches.
  const [method, setMethod] = useState<string | null>(null);
  const [reference, setReference] = useState('');
  // Bytes and extension are kept in one state, so they cannot come from two different pictures.
  const [receipt, setReceipt] = useState<{ bytes: ImageBytes; ext: ImageExt } | null>(null);
  const preview = usePreviewUrl(receipt?.bytes ?? null);
  const mounted = useMounted();

  // Handles its own errors and does not reject. The send relies on this: a reload that fails after
  // a successful send reports its error here and is not taken for a failed send. The chosen method
  // is updated through a callback, so it starts from the choice at that moment, including one made
  // while the calls were running.
  async function load(): Promise<void> {
    try {
      // The three calls run in sequence, and no state is set until all have succeeded. If the
      // second fails, the end just fetched is dropped as well and the screen keeps what it held
      // before.
      const e = await Api.mySubscriptionEnd();
      const m = await Api.paymentMethods();
      const r = await Api.myPaymentRequests();
      // The driver may have left while the calls were running; then neither state nor toast should
      // follow.
      if (!mounted.current) return;
      setEnd(e);
      setMethods(m);
      setRequests(r);
      // A method the operator took away is no longer the one the request would name.
      setMethod((chosen) => keptMethod(chosen, m));
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      // The spinner must end on failure too. After a failed first load the screen shows its empty
      // values, and pulling to refresh is the way to try again.
      setLoading(false);
      toast(errMsg(e));
    }
  }

  useEffect(() => {
    void load();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Choosing again replaces the earlier receipt.
  async function pick(): Promise<void> {
    try {
      const picked = await pickImage({ source: 'gallery', maxWidth: 1600, quality: 80 });
      // An empty result leaves the receipt as it was, so backing out of the picker does not lose a
      // picture attached before.
      if (picked && mounted.current) setReceipt({ bytes: picked.bytes, ext: picked.ext });
    } catch {
      if (mounted.current) toast(tr('ما قدرنا نفتح الصورة'));
    }
  }

  // Checks the input, sends, then clears the form and reloads. Both refusals return before
  // submitting is set, so the button stays usable.
  async function submit(): Promise<void> {
    // No method is selected when the list is empty, or before the first successful load.
    if (method === null) {
      toast(tr('اختار طريقة الدفع'));
      return;
    }
    // Trimmed once, and that value is both checked and sent: "   " counts as no reference, and "
    // T1 " goes out as "T1".
    const ref = reference.trim();
    // Either proof is enough; the request is refused when both are missing.
    if (ref === '' && receipt === null) {
      toast(tr('اكتب رقم العملية أو أرفق صورة الإيصال'));
      return;
    }
    // Disables the send button and holds the back action until the finally block runs, so a second
    // tap cannot send the same request again.
    setSubmitting(true);
    try {
      // Without a receipt the bytes are null, and 'jpg' merely fills the extension argument.
      await Api.submitPaymentRequest(method, receipt?.bytes ?? null, receipt?.ext ?? 'jpg', ref);
      if (!mounted.current) return;
      toast(tr('انبعت طلبك ✅ رح نراجعه ونرد عليك برسالة'));
      // Cleared on success alone. After an error the reference and the picture stay, so the driver
      // can send again without entering them anew.
      setReference('');
      setReceipt(null);
      // Awaited while submitting is still true, so the button stays disabled until the fresh list
      // is in. If it holds the new request as pending, the notice takes the place of the form
      // without a moment in which it could be sent twice.
      await load();
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    } finally {
      // Runs after the early return above as well, which is why it checks mounted again.
      if (mounted.current) setSubmitting(false);
    }
  }

  // One pending request among any number of settled ones hides the form, so a driver is not
  // offered a second renewal while the first is open.
  const hasPending = requests.some((r) => r.status === 'pending');

  return (
    <ScreenScaffold
      testId="qilto:subscription-screen"
      title={tr('اشتراكي')}
      onBack={onClose}
      holdBack={submitting}
    >
      {loading ? (
        <Centred>
          <CircularProgress />
        </Centred>
      ) : (
        <PullToRefresh onRefresh={load}>
          <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 560, mx: 'auto' }}>
            <StatusCard end={end} />
            {hasPending ? (
              <Card data-testid="qilto:subscription-pending" sx={{ p: 2 }}>
                <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                  <HourglassTop sx={{ color: colors.amber }} />
                  <Typography sx={{ lineHeight: 1.7 }}>
                    {tr(
                      'طلب التجديد تبعك قيد المراجعة. رح يوصلك رد برسائل الإدارة أول ما نتأكد من الدفعة.',
                    )}
                  </Typography>
                </Stack>
              </Card>
            ) : (
              <Stack spacing={1.5} data-testid="qilto:subscription-form">
                <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{tr('جدّد اشتراكك')}</Typography>
                <Typography sx={{ color: colors.muted, mt: '4px !important' }}>
                  {tr(
                    '{} لمدة {} يوم',
                    money(settings.subscriptionPrice, settings),
                    settings.subscriptionDays,
                  )}
                </Typography>
                {methods.length === 0 ? (
                  <Card sx={{ p: 2 }}>
                    <Typography sx={{ lineHeight: 1.7 }}>
                      {tr('ما في طرق دفع مضافة لسا — تواصل مع الإدارة من «رسائل الإدارة والدعم».')}
                    </Typography>
                  </Card>
                ) : (
                  <>
                    {methods.map((m) => (
                      <MethodCard
                        key={m.name}
                        method={m}
                        selected={m.name === method}
                        onSelect={() => setMethod(m.name)}
                      />
                    ))}
                    <TextField
                      label={tr('رقم العملية / التحويل')}
                      value={reference}
                      onChange={(e) => setReference(e.target.value)}
                      slotProps={{ htmlInput: { maxLength: 100 } }}
                    />
                    <Button
                      variant="outlined"
                      onClick={() => void pick()}
                      startIcon={
                        receipt ? (
                          <CheckCircle sx={{ color: colors.brand }} />
                        ) : (
                          <AddPhotoAlternate />
                        )
                      }
                    >
                      {tr(receipt ? 'انضافت صورة الإيصال — تغيير' : 'أرفق صورة الإيصال (اختياري)')}
                    </Button>
                    {preview && (
                      <Box
                        component="img"
                        data-testid="qilto:receipt-preview"
                        src={preview}
                        alt=""
                        sx={{
                          height: 160,
                          width: '100%',
                          objectFit: 'cover',
                          borderRadius: '14px',
                        }}
                      />
                    )}
                    <Button
                      data-testid="qilto:subscription-send"
                      variant="contained"
                      disabled={submitting}
                      onClick={() => void submit()}
                      startIcon={
                        submitting ? <CircularProgress size={18} color="inherit" /> : <Send />
                      }
                    >
                      {tr('أرسل طلب التجديد')}
                    </Button>
                  </>
                )}
              </Stack>
            )}
            {requests.length > 0 && (
              <>
                <Typography sx={{ fontWeight: 700, fontSize: 18, pt: 1 }}>
                  {tr('طلباتي السابقة')}
                </Typography>
                {requests.map((r, i) => (
                  <RequestTile key={i} request={r} settings={settings} />
                ))}
              </>
            )}
          </Stack>
        </PullToRefresh>
      )}
    </ScreenScaffold>
  );
}

/**
 * Turns the end date into a title, a line, a colour and an icon; a null end means the driver has
 * no known subscription.
 */
function StatusCard({ end }: { end: Date | null }) {
  // The current time is read at each render and no timer runs here, so the days left change when
  // something else causes a render.
  const s = subscriptionState(end, new Date());
  // Amber stands for both ending soon and not active; the icon and the title tell the two apart.
  const color = s.active && !s.endingSoon ? colors.brand : colors.amber;
  const Icon = s.active ? Verified : ErrorOutlined;
  let title: string;
  let line: string;
  // The title stays a translation key until it is drawn below, while the line is translated here
  // because its values must be filled in. Passing the line through tr again would look up finished
  // text as a key.
  if (s.active) {
    title = s.endingSoon ? 'اشتراكك قرّب يخلص' : 'اشتراكك فعّال';
    // The assertion on end holds because a null end counts as 0 milliseconds left and is never
    // active. The count is in whole days, so on the last day, with 2 hours left, it reads 0.
    line = tr('لحد {} (باقي {} يوم)', datePattern(end!, 'yyyy/MM/dd'), s.daysLeft);
  } else {
    title = 'ما عندك اشتراك فعّال';
    // An end in the past is named with its date; without any end there is no date to give, so the
    // line invites the driver to renew.
    line = end ? tr('خلص بتاريخ {}', datePattern(end, 'yyyy/MM/dd')) : tr('جدّد لتقدر تستقبل طلبات');
  }
  return (
    <Box
      data-testid="qilto:subscription-status"
      sx={{
        p: 2,
        borderRadius: '18px',
        bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
        border: `1px solid color-mix(in srgb, ${color} 50%, transparent)`,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Icon sx={{ fontSize: 40, color }} />
      <Box>
        <Typography sx={{ fontWeight: 700, color, fontSize: 17 }}>{tr(title)}</Typography>
        <Typography sx={{ color: colors.muted }}>{line}</Typography>
      </Box>
    </Box>
  );
}

/**
 * One selectable payment method. The copy button sits beside the selecting button and not inside
 * it, because buttons must not be nested; this also means that copying a number does not change
 * the selection. The account is set left to right so its digit groups keep their order within
 * Arabic text.
 */
function MethodCard({
  method,
  selected,
  onSelect,
}: {
  method: PaymentMethod;
  selected: boolean;
  onSelect: () => void;
}) {
  async function copy() {
    try {
      // Awaited before the toast, so the driver is told of a copy only after it has worked.
      await copyText(method.account);
      toast(tr('انتسخ الرقم'));
    } catch {
      // Nothing copied: the number stays on screen to type.
    }
  }
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: '16px',
        border: `1.5px solid ${selected ? colors.brand : colors.outline}`,
        bgcolor: selected ? `color-mix(in srgb, ${colors.brand} 10%, transparent)` : 'transparent',
      }}
    >
      <ButtonBase
        role="radio"
        aria-checked={selected}
        onClick={onSelect}
        sx={{
          flex: 1,
          minWidth: 0,
          p: 1.5,
          justifyContent: 'flex-start',
          gap: 1.5,
          textAlign: 'start',
        }}
      >
        {selected ? (
          <RadioButtonChecked sx={{ color: colors.brand }} />
        ) : (
          <RadioButtonUnchecked sx={{ color: colors.muted }} />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{method.name}</Typography>
          {method.account !== '' && (
            <Typography sx={{ color: colors.brand, fontWeight: 700 }}>
              <bdi dir="ltr">{method.account}</bdi>
            </Typography>
          )}
          {method.instructions !== '' && (
            <Typography sx={{ color: colors.muted, fontSize: 13 }}>
              {method.instructions}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {method.account !== '' && (
        <Tooltip title={tr('نسخ الرقم')}>
          <IconButton aria-label={tr('نسخ الرقم')} onClick={() => void copy()} sx={{ mx: 0.5 }}>
            <ContentCopy />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * One past request: amount and method on top, then the details that exist, with the status as icon
 * and pill.
 */
function RequestTile({ request, settings }: { request: PaymentRequest; settings: AppSettings }) {
  const s = statusOf(request.status);
  // The details are collected first so that the bullet is put between present ones only. With a
  // date and a note but no reference it reads date • note, without a doubled or leading bullet.
  const parts: ReactNode[] = [];
  if (request.createdAt) parts.push(datePattern(request.createdAt, 'yyyy/MM/dd'));
  // A missing or empty reference is skipped, as for a request sent with just a receipt picture.
  if (request.reference) {
    // Isolated: broken at its hyphen, a transfer number would read out of order in Arabic. Kept
    // whole with its label on one line when there is room for it, so it can be read off as typed.
    parts.push(
      <Box
        component="span"
        sx={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}
      >
        {tr('رقم: {}', '')}
        <bdi>{request.reference}</bdi>
      </Box>,
    );
  }
  // The operator's note comes last, after the date and the reference.
  if (request.adminNote) parts.push(tr('ملاحظة: {}', request.adminNote));
  return (
    <Card data-testid="qilto:payment-request" sx={{ p: 1.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <s.Icon sx={{ color: s.color }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>
            {money(request.amount, settings) + ' • ' + request.methodName}
          </Typography>
          <Typography sx={{ color: colors.muted, fontSize: 13 }}>
            {parts.map((p, i) => (
              <Fragment key={i}>
                {i > 0 && ' • '}
                {p}
              </Fragment>
            ))}
          </Typography>
        </Box>
        <Pill
          icon={<Circle sx={{ fontSize: '10px !important' }} />}
          text={tr(s.label)}
          color={s.color}
        />
      </Stack>
    </Card>
  );
}
