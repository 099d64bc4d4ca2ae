/*
 * Shows a driver how passengers rated them, from a single request made when the screen opens. The
 * request's outcome is held as one state with three cases: a spinner while loading, an error text
 * on failure, and the full content once a reply is there. The raw reply is stored untouched and
 * turned into plain, defaulted values at render time, with the profile filling in for a missing
 * average. Bars, cancellation card and comment list are then drawn from those values alone.
 */
import { useEffect, useState } from 'react';
import { Box, Card, CircularProgress, Stack, Typography } from '@mui/material';
import CancelOutlined from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Star from '@mui/icons-material/Star';
import { Api } from '@/api';
import type { RatingsSummary } from '@/api-rides';
import { tr, useLang } from '@/i18n';
import { _dt, isMap, numI, type Profile, type Row } from '@/models';
import { colors } from '@/theme';
import { datePattern } from '@/utils/format';
import { useMounted } from '@/utils/mounted';
import { Centred, ScreenScaffold } from '@/widgets/screen-scaffold';

/** The average with one decimal ("4.7", "5.0"), or a dash without ratings. */
export function averageText(sum: number, count: number): string {
  // Without the check, 0 / 0 would print "NaN". One decimal is kept even for whole results, so 50
  // over 10 reads "5.0" and 47 over 10 reads "4.7".
  return count === 0 ? '—' : (sum / count).toFixed(1);
}

/** The warning shows from the third cancellation on. */
export function tooManyCancels(cancels: number): boolean {
  return cancels > 2;
}

/**
 * A list entry after its fields were checked, so the drawing code needs no further type tests.
 */
interface Comment {
  stars: number;
  comment: string;
  /**
   * Filled with the current time when the reply's value yields no date, so the card has something
   * to format.
   */
  at: Date;
}

/**
 * The reply as the screen shows it. The average and count come with the spread they summarise
 * (the profile of the shell's start lags behind a rating just given); a reply without them falls
 * back to the profile.
 */
function readSummary(m: RatingsSummary, profile: Profile) {
  // Anything other than a map is treated as no stars at all, which leaves the bars empty and does
  // not break the render.
  const stars = isMap(m.stars) ? (m.stars as Row) : {};
  // A value that is not an array becomes an empty list, and entries that are not maps are dropped
  // before their fields are read. A comment that is not a string becomes empty and later shows the
  // "no comment" text.
  const items: Comment[] = (Array.isArray(m.items) ? m.items : []).filter(isMap).map((i) => ({
    stars: numI(i.stars),
    comment: typeof i.comment === 'string' ? i.comment : '',
    at: _dt(i.at) ?? new Date(),
  }));
  // Both figures must be present, or neither is used: a sum from the reply over a count from the
  // profile would mix two moments and give a false average. The comparison is with null, so a sum
  // and count of 0 still count as given.
  const own = m.sum != null && m.count != null;
  return {
    stars,
    items,
    sum: own ? numI(m.sum) : profile.ratingSum,
    count: own ? numI(m.count) : profile.ratingCount,
    trips: numI(m.trips),
    cancels: numI(m.cancels),
  };
}

/**
 * The reply exists in the 'shown' case alone, so the compiler rejects reading it while loading or
 * after a failure.
 */
type Data = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; value: RatingsSummary };

/** How passengers rated the driver: average, spread over the stars, cancellations, comments. */
export function RatingsScreen({ profile, onClose }: { profile: Profile; onClose: () => void }) {
  useLang();
  const [data, setData] = useState<Data>({ state: 'loading' });
  const mounted = useMounted();

  // Success and failure are two handlers of the same then, so each outcome ends the loading state.
  // Both check mounted first, because the driver may close the screen before the reply arrives.
  // Nothing here asks again after a failure; the error stays until the screen is opened anew.
  useEffect(() => {
    Api.myRatings().then(
      (value) => mounted.current && setData({ state: 'shown', value }),
      () => mounted.current && setData({ state: 'failed' }),
    );
  }, [mounted]);

  return (
    <ScreenScaffold testId="qilto:ratings-screen" title={tr('تقييماتي')} onBack={onClose}>
      {data.state === 'shown' ? (
        <Ratings profile={profile} summary={data.value} />
      ) : (
        <Centred>
          {data.state === 'loading' ? (
            <CircularProgress />
          ) : (
            <Typography>{tr('صار خطأ، جرّب بعد شوي')}</Typography>
          )}
        </Centred>
      )}
    </ScreenScaffold>
  );
}

/**
 * Mounted once a reply is there, so it holds no loading or error handling of its own.
 */
function Ratings({ profile, summary }: { profile: Profile; summary: RatingsSummary }) {
  const { stars, items, sum, count, trips, cancels } = readSummary(summary, profile);
  // The bars are measured against the stars in the spread, not against count, which can come from
  // the profile and differ. Stars of { '5': 3, '4': 1 } give 4; keys outside 1 to 5 are left out,
  // so the widths of the five bars add up to 100% whenever total is above 0.
  const total = [1, 2, 3, 4, 5].reduce((s, k) => s + numI(stars[String(k)]), 0);
  // Depends on the cancellations alone, not on their share of the trips: 3 cancellations with 0
  // trips still warn, although the line beside them then says there are no trips yet.
  const warn = tooManyCancels(cancels);
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: 4, maxWidth: 560, width: '100%', mx: 'auto' }}>
      <Card data-testid="qilto:ratings-summary" sx={{ p: 2 }}>
        <Stack direction="row" spacing={2.5} sx={{ alignItems: 'center' }}>
          <Box sx={{ textAlign: 'center', minWidth: 84 }}>
            <Typography
              data-testid="qilto:ratings-average"
              sx={{ color: colors.amber, fontWeight: 900, fontSize: 44, lineHeight: 1.1 }}
            >
              {averageText(sum, count)}
            </Typography>
            <Typography sx={{ color: colors.muted, fontSize: 13 }}>
              {tr(count + ' تقييم')}
            </Typography>
          </Box>
          <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
            {[5, 4, 3, 2, 1].map((k) => {
              // The spread is keyed by strings, hence the conversion of k. With 3 of 4 ratings at
              // five stars the bar is 3 / 4 = 75% wide; the width falls back to 0 when total is 0,
              // where the division would give NaN.
              const n = numI(stars[String(k)]);
              return (
                <Stack
                  key={k}
                  direction="row"
                  spacing={0.75}
                  data-testid={`qilto:ratings-row-${k}`}
                  sx={{ alignItems: 'center' }}
                >
                  <Typography sx={{ fontWeight: 700, fontSize: 13, width: 10 }}>{k}</Typography>
                  <Star sx={{ fontSize: 14, color: colors.amber }} />
                  <Box
                    role="meter"
                    aria-valuemin={0}
                    aria-valuemax={total}
                    aria-valuenow={n}
                    aria-label={`${k} ⭐`}
                    sx={{
                      flex: 1,
                      height: 8,
                      borderRadius: 4,
                      bgcolor: colors.raised,
                      overflow: 'hidden',
                    }}
                  >
                    <Box
                      sx={{
                        height: '100%',
                        width: total === 0 ? 0 : `${(n / total) * 100}%`,
                        bgcolor: colors.amber,
                        borderRadius: 4,
                      }}
                    />
                  </Box>
                  <Typography
                    sx={{ color: colors.muted, fontSize: 13, minWidth: 24, textAlign: 'end' }}
                  >
                    {n}
                  </Typography>
                </Stack>
              );
            })}
          </Stack>
        </Stack>
      </Card>

      <Card data-testid="qilto:ratings-cancels" sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <CancelOutlined sx={{ color: warn ? colors.danger : colors.muted }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{tr('إلغاءاتي')}</Typography>
            <Typography sx={{ color: colors.muted, fontSize: 13 }}>
              {trips === 0
                ? tr('لسا ما في رحلات')
                : tr('لغيت ' + cancels + ' من آخر ' + trips + ' رحلة')}
            </Typography>
          </Box>
          {warn ? (
            <Typography sx={{ color: colors.danger, fontWeight: 700, fontSize: 13 }}>
              {tr('خفّف الإلغاء')}
            </Typography>
          ) : (
            <CheckCircle data-testid="qilto:ratings-cancels-ok" sx={{ color: colors.brand }} />
          )}
        </Stack>
      </Card>

      <Typography sx={{ fontWeight: 700, fontSize: 18, pt: 1 }}>{tr('آخر التعليقات')}</Typography>
      {items.length === 0 ? (
        <Typography sx={{ color: colors.muted, textAlign: 'center', py: 3 }}>
          {tr('لسا ما حدا قيّمك')}
        </Typography>
      ) : (
        items.map((c, i) => (
          <Card key={i} data-testid="qilto:ratings-comment" sx={{ p: 1.5 }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <Typography sx={{ color: colors.amber, fontWeight: 900, whiteSpace: 'nowrap' }}>
                {c.stars + '⭐'}
              </Typography>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ overflowWrap: 'anywhere' }}>
                  {c.comment.trim() !== '' ? c.comment : tr('بدون تعليق')}
                </Typography>
                <Typography sx={{ color: colors.muted, fontSize: 12 }}>
                  {datePattern(c.at, 'd/M/yyyy')}
                </Typography>
              </Box>
            </Stack>
          </Card>
        ))
      )}
    </Stack>
  );
}
