/*
 * Draws the summary screen from two separately loaded sources: the pantry, for the batches to use
 * first, and the insights, for the money and units of a period. The chosen period is local state
 * that picks one entry from the loaded insights, whose figures then flow into headlines, charts
 * and lists of amounts. Each source has its own loading and error handling, so the figures can
 * appear without the expiry section and the other way round. Amounts stay in cents until they are
 * formatted for display.
 */
import {
  Box,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { loadable } from 'jotai/vanilla/utils';
import { Fragment, type ReactNode, useId, useState } from 'react';
import { EXPIRING_SOON_DAYS, type ExpiringDay, expiringSoon } from '../application/expiring-soon.ts';
import { InsightPeriod } from '../application/insight-periods.ts';
import type { NamedAmount, PeriodFigures } from '../application/pantry-insights.ts';
import { insightsProvider, pantryProvider, platformProvider } from '../composition/providers.ts';
import { DiscardReason } from '../domain/events/stock-event.ts';
import { formatMeasured } from '../domain/measure/measured-amount.ts';
import { effectiveExpiry } from '../domain/stock/batch-condition.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import {
  bucketLabel,
  bucketTitle,
  expiryDayTitle,
  formatCount,
  formatEuros,
  formatShare,
  unitsText,
} from './insights-format.ts';
import { useNavigator } from './navigation.tsx';
import { openBatchSheet } from './screens.ts';
import { ExpiryBadge } from './widgets/expiry-badge.tsx';
import { ChartKey, type ChartSeries, FiguresChart } from './widgets/insight-charts.tsx';
import { listedLocations, locationText } from './widgets/listed-entries.ts';
import { NavigationBar } from './widgets/navigation-bar.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

/**
 * `loadable` turns waiting and failure into a state the component can test, instead of suspending
 * or throwing while it renders. Both atoms are created once at module level, because an atom built
 * during rendering would be a new one each time.
 */
const insightsState = loadable(insightsProvider);
/**
 * The provider function is called once here, so every render reads the same atom.
 */
const pantryState = loadable(pantryProvider());

/** The colour of what came in; 5.3:1 on white. */
const SPENT_COLOR = '#00796b';

/** The reasons of the discard dialog, with the colour of each in the charts (5.6 to 7.2:1 on white). */
const REASONS: readonly { readonly reason: DiscardReason; readonly label: string; readonly color: string }[] =
  [
    { reason: DiscardReason.expired, label: 'Caducado', color: '#c62828' },
    { reason: DiscardReason.spoiled, label: 'Estropeado', color: '#8a5a00' },
    { reason: DiscardReason.other, label: 'Otro', color: '#455a64' },
  ];

/** What the pantry tells: what expires this week, what was spent, what was thrown away. */
export function InsightsScreen() {
  // Changing the period loads nothing: the insights are indexed by period, so the figures of the
  // new one are already there.
  const [period, setPeriod] = useState<InsightPeriod>('thisMonth');
  const insights = useAtomValue(insightsState);
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ScreenBar title="Resumen" back={false} />
      <Stack component="main" spacing={2} sx={{ p: 2, pb: 4 }}>
        <ExpiringSoonSection />
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="Periodo"
          value={period}
          onChange={(_, chosen: InsightPeriod | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps one period always chosen; otherwise the lookup of the figures would have no
            // key.
            if (chosen !== null) setPeriod(chosen);
          }}
          sx={{ bgcolor: 'background.paper' }}
        >
          {InsightPeriod.values.map((value) => (
            <ToggleButton key={value} value={value} sx={{ textTransform: 'none' }}>
              {InsightPeriod.label(value)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {insights.state === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Calculando el resumen" />
          </Box>
        ) : insights.state === 'hasError' ? (
          <Typography role="alert">{`No se pudo calcular el resumen: ${String(insights.error)}`}</Typography>
        ) : (
          <PeriodSections figures={insights.data[period]} />
        )}
      </Stack>
      <Box sx={{ flex: 1 }} />
      <NavigationBar current="insights" />
    </Box>
  );
}

/**
 * The generated id links the heading to the section, so assistive technology announces the region
 * by its visible title.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const id = useId();
  return (
    <Paper component="section" variant="outlined" aria-labelledby={id} sx={{ p: 2 }}>
      <Typography id={id} variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * Lists the batches that expire soon, grouped by day, or says that there are none.
 */
function ExpiringSoonSection() {
  const pantry = useAtomValue(pantryState);
  const { now } = useAtomValue(platformProvider);
  // The section is left out while the pantry loads and also if loading fails. An empty result is
  // different: it shows the section with a sentence saying so.
  if (pantry.state !== 'hasData') return null;
  // The clock is read once per render and that moment is handed to both the search and the badges.
  // Separate readings around midnight could put a batch under one day and give it the badge of
  // another.
  const at = now();
  const days = expiringSoon(pantry.data, at);
  return (
    <Section title="Usar primero">
      {days.length === 0 ? (
        <Typography color="text.secondary">{`Nada caduca en los próximos ${EXPIRING_SOON_DAYS} días.`}</Typography>
      ) : (
        days.map((day) => <ExpiringDayList key={day.daysAhead} day={day} now={at} />)
      )}
    </Section>
  );
}

/**
 * One day's heading with its batches; tapping a row opens the sheet of the item, not of the single
 * batch. The second line joins the quantity, the place and the condition: an opened batch that was
 * thawed ends in "abierto · descongelado". A batch with a frozen mark doesn't get "descongelado"
 * even if it also has a thawed one. Without a pack size the remaining amount is printed as it is;
 * with one it is formatted against that size.
 */
function ExpiringDayList({ day, now }: { readonly day: ExpiringDay; readonly now: DateTime }) {
  const navigator = useNavigator();
  // Passed with the batch's location id to obtain the place's text, so rows follow changes to the
  // locations.
  const locations = useAtomValue(listedLocations);
  const id = useId();
  return (
    <Box sx={{ '& + &': { mt: 1 } }}>
      <Typography id={id} variant="subtitle2" component="h3" color="text.secondary">
        {expiryDayTitle(day.day, day.daysAhead)}
      </Typography>
      <List dense disablePadding aria-labelledby={id}>
        {day.batches.map(({ item, batch }) => (
          <ListItem key={batch.batchId} disablePadding>
            <ListItemButton onClick={() => void openBatchSheet(navigator, item)} sx={{ px: 0.5 }}>
              <ListItemIcon sx={{ minWidth: 0, mr: 1.5 }}>
                <ExpiryBadge
                  expiryDate={effectiveExpiry(batch).date}
                  kind={effectiveExpiry(batch).kind}
                  now={now}
                />
              </ListItemIcon>
              <ListItemText
                primary={item.name}
                secondary={[
                  item.packSize === undefined
                    ? batch.remaining.toString()
                    : formatMeasured(batch.remaining.amount, item.packSize),
                  locationText(locations, batch.locationId),
                  ...(batch.condition.opened === undefined ? [] : ['abierto']),
                  ...(batch.condition.thawed === undefined || batch.condition.frozen !== undefined
                    ? []
                    : ['descongelado']),
                ].join(' · ')}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * Relies on the arrays by bucket being parallel: position i in the labels, the titles, the
 * spending and the waste must mean the same day or month.
 */
function PeriodSections({ figures }: { readonly figures: PeriodFigures }) {
  // Two texts are made from each bucket start: a short one for the bar and a full one for the
  // table row. A bucket starting on 7 June gives "7" and "7 de junio" when the unit is the day.
  const labels = figures.buckets.map((start) => bucketLabel(start, figures.unit));
  const titles = figures.buckets.map((start) => bucketTitle(start, figures.unit));
  const per = figures.unit === 'day' ? 'día' : 'mes';
  // Turns the waste from one record per bucket into one series per reason. If two buckets hold 100
  // and 250 cents under expired, the "Caducado" series is [100, 250]. The order and colours come
  // from `REASONS`, which the chart key also receives, so the two match.
  const wasteSeries: ChartSeries[] = REASONS.map(({ reason, label, color }) => ({
    label,
    color,
    values: figures.wastedByBucket.map((bucket) => bucket[reason].cents),
  }));
  // The split by person appears from two people on, since with one it would repeat the total. The
  // share of waste can be undefined, and then a sentence replaces the percentage; a share of 0.12
  // reads "12 %". Waste by reason keeps its empty rows, so the same three reasons are listed in
  // every period.
  return (
    <>
      <Section title="Gastado">
        <Headline value={formatEuros(figures.spent.cents)} detail={unitsText(figures.spent.units)} />
        <FiguresChart
          caption={`Gastado por ${per}`}
          labels={labels}
          titles={titles}
          series={[
            { label: 'Gastado', color: SPENT_COLOR, values: figures.spentByBucket.map((sum) => sum.cents) },
          ]}
          formatValue={formatEuros}
        />
        <AmountList title="Por tienda" amounts={figures.spentByStore} />
        <AmountList title="Por categoría" amounts={figures.spentByCategory} />
        {figures.spentByPerson.length > 1 && (
          <AmountList title="Por persona" amounts={figures.spentByPerson} />
        )}
      </Section>
      <Section title="Tirado">
        <Headline value={formatEuros(figures.wasted.cents)} detail={unitsText(figures.wasted.units)} />
        <Typography variant="body2" color="text.secondary">
          {figures.wastedShare === undefined
            ? 'Sin precios no se puede saber qué parte se tira.'
            : `${formatShare(figures.wastedShare)} del valor de lo gastado o tirado`}
        </Typography>
        <FiguresChart
          caption={`Tirado por ${per} y motivo`}
          labels={labels}
          titles={titles}
          series={wasteSeries}
          formatValue={formatEuros}
        />
        <ChartKey series={REASONS} />
        <AmountList
          title="Por motivo"
          amounts={REASONS.map(({ reason, label }) => ({
            key: reason,
            name: label,
            ...figures.wastedByReason[reason],
          }))}
          keepEmpty
        />
        <AmountList title="Lo que más se tira" amounts={figures.mostWasted} />
      </Section>
      {figures.unpricedBatches > 0 && (
        <Typography variant="body2" color="text.secondary">
          {figures.unpricedBatches === 1
            ? '1 lote sin precio: cuenta en las unidades, no en el dinero.'
            : `${formatCount(figures.unpricedBatches)} lotes sin precio: cuentan en las unidades, no en el dinero.`}
        </Typography>
      )}
    </>
  );
}

/**
 * The large figure is rendered as a paragraph despite its heading style, so it doesn't enter the
 * page's outline of headings.
 */
function Headline({ value, detail }: { readonly value: string; readonly detail: string }) {
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="h4" component="p">
        {value}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {detail}
      </Typography>
    </Box>
  );
}

/** Named amounts, one line each with its value and units; nothing when all are empty, unless kept. */
function AmountList({
  title,
  amounts,
  keepEmpty = false,
}: {
  readonly title: string;
  /**
   * The order given is the order shown; nothing is sorted here. Keys must be unique within the
   * list.
   */
  readonly amounts: readonly NamedAmount[];
  /**
   * Shows rows with neither money nor units as well, for lists whose set of names is fixed.
   */
  readonly keepEmpty?: boolean;
}) {
  // Called before the early return below, because hooks must run in the same order on every
  // render.
  const id = useId();
  // Either value is enough to keep a row. Three units without a price have 0 cents but still
  // count, so a filter on money alone would hide them.
  const shown = keepEmpty ? amounts : amounts.filter((amount) => amount.units > 0 || amount.cents > 0);
  // Returns before the heading is drawn, so no title is left standing over an empty list.
  if (shown.length === 0) return null;
  // A divider comes before each row except the first, so three rows have two dividers and none at
  // the edges. The key sits on the fragment because that is the element repeated in the list.
  return (
    <Box sx={{ mt: 2 }}>
      <Typography id={id} variant="subtitle2" component="h3">
        {title}
      </Typography>
      <List dense disablePadding aria-labelledby={id}>
        {shown.map((amount, index) => (
          <Fragment key={amount.key}>
            {index > 0 && <Divider component="li" aria-hidden />}
            <ListItem disableGutters secondaryAction={<Typography>{formatEuros(amount.cents)}</Typography>}>
              <ListItemText primary={amount.name} secondary={unitsText(amount.units)} />
            </ListItem>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}
