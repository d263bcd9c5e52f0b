/*
 * Draws the arrivals per minute as a line chart and repeats the totals as a visually hidden list.
 * The view is turned into minutes and lines by `arrivalSeries`; the chart plots those lines and
 * the list sums each of them, so both rest on the same data. The chart box points to the list by
 * id as its description, which is why the list stays in the page.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { LineChart } from '@mui/x-charts/LineChart';
import { arrivalSeries } from './arrivalSeries';
import type { NowView } from './nowView';

/** Read out by screen readers and tests, not shown. */
const HIDDEN = {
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
 * The locale is fixed, so five past two in the afternoon reads "02:05 PM" whatever the browser's
 * language; the time zone is still the browser's.
 */
const clock = (time: Date) => time.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });

/** "Arrivals per minute" over the chart's two hours: all rooms together, and the busiest rooms. */
export function ArrivalsChart({ view }: { view: NowView }) {
  const { minutes, series } = arrivalSeries(view);
  const sum = (data: number[]) => data.reduce((total, count) => total + count, 0);
  // The leading 0 keeps an empty `view.total` from giving -Infinity. A peak of 3 pins the axis at
  // 5, while a peak of 5 or more leaves the upper end to the chart.
  const peak = Math.max(0, ...view.total);
  return (
    <Paper component="section" aria-labelledby="arrivals-title" sx={{ p: { xs: 1.5, sm: 2 }, mb: 3 }}>
      <Typography id="arrivals-title" variant="h6" component="h2">
        Arrivals per minute
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Check-ins over the last {view.chartMinutes / 60} hours
      </Typography>
      <Box role="img" aria-label="Chart of the arrivals per minute" aria-describedby="arrivals-summary">
        <LineChart
          height={300}
          skipAnimation
          xAxis={[{ data: minutes, scaleType: 'time', valueFormatter: clock }]}
          // A quiet chart still shows a scale of whole people.
          yAxis={[{ tickMinStep: 1, min: 0, ...(peak < 5 ? { max: 5 } : {}) }]}
          series={series.map((line, index) => ({
            id: line.id,
            label: line.label,
            data: line.data,
            showMark: false,
            curve: 'linear',
            // All rooms together on top, drawn stronger.
            ...(index === 0 ? { color: '#0d47a1' } : {}),
          }))}
        />
      </Box>
      <Box component="ul" id="arrivals-summary" sx={HIDDEN} aria-label="Arrivals in the last two hours">
        {series.map((line) => (
          <li key={line.id}>
            {line.label}: {sum(line.data)}
          </li>
        ))}
      </Box>
    </Paper>
  );
}
