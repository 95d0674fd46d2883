import { Box, Table, TableBody, TableCell, TableHead, TableRow } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';

/** One series of a bar chart: its name, its colour and a value per bar. */
export interface ChartSeries {
  readonly label: string;
  /** At least 3:1 against white, the colour around every bar and between stacked parts. */
  readonly color: string;
  readonly values: readonly number[];
}

export interface FiguresChartProps {
  /** Names the table that stands for the chart. */
  readonly caption: string;
  /** The short label under each bar. */
  readonly labels: readonly string[];
  /** The full name of each bar, for the table. */
  readonly titles: readonly string[];
  /** Several series are stacked, each bar the sum of its parts. */
  readonly series: readonly ChartSeries[];
  /** The text of one value, on the axis, in the tooltip and in the table. */
  readonly formatValue: (value: number) => string;
}

const CHART_HEIGHT = 200;

/** Out of sight but read by screen readers: the usual clipped one-pixel box. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * A bar chart for the eye and, for a screen reader, the same figures as a table: the chart is
 * hidden from assistive technology, the table from the eye. Stacked parts are parted by a white
 * line, so that each one stands out from its neighbours as well as from the background.
 */
export function FiguresChart({ caption, labels, titles, series, formatValue }: FiguresChartProps) {
  const stacked = series.length > 1;
  return (
    <Box>
      <Box aria-hidden sx={{ '& .MuiBarElement-root': { stroke: '#ffffff', strokeWidth: 1 } }}>
        <BarChart
          height={CHART_HEIGHT}
          margin={{ left: 0, right: 8, top: 8, bottom: 0 }}
          xAxis={[{ scaleType: 'band', data: [...labels], tickLabelStyle: { fontSize: 11 } }]}
          yAxis={[{ width: 64, valueFormatter: (value: number) => formatValue(value) }]}
          series={series.map((entry) => ({
            label: entry.label,
            color: entry.color,
            data: [...entry.values],
            valueFormatter: (value: number | null) => formatValue(value ?? 0),
            ...(stacked ? { stack: 'total' } : {}),
          }))}
          hideLegend
          // The table below stands for the chart with assistive technology and the keyboard.
          disableKeyboardNavigation
        />
      </Box>
      {/* A table is never narrower than its content: the box around it is what is clipped. */}
      <Box sx={VISUALLY_HIDDEN}>
        <Table size="small">
          <caption>{caption}</caption>
          <TableHead>
            <TableRow>
              <TableCell component="th" scope="col">
                Fecha
              </TableCell>
              {series.map((entry) => (
                <TableCell key={entry.label} component="th" scope="col">
                  {entry.label}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {titles.map((title, index) => (
              <TableRow key={title}>
                <TableCell component="th" scope="row">
                  {title}
                </TableCell>
                {series.map((entry) => (
                  <TableCell key={entry.label}>{formatValue(entry.values[index] ?? 0)}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}

/** The key of a stacked chart's colours, drawn as text beside a swatch. */
export function ChartKey({ series }: { readonly series: readonly Pick<ChartSeries, 'label' | 'color'>[] }) {
  return (
    <Box
      aria-hidden
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, typography: 'body2', color: 'text.secondary' }}
    >
      {series.map((entry) => (
        <Box key={entry.label} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ width: 12, height: 12, borderRadius: 0.5, bgcolor: entry.color }} />
          {entry.label}
        </Box>
      ))}
    </Box>
  );
}
