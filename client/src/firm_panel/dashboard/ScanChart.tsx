/*
 * Draws the dashboard's scan counts as a bar chart with a small value tooltip. Entries arrive
 * already cleaned, and the vertical range comes from chartAxisMax, so counts of 3 and 7 give an
 * axis from 0 to 9. The chart fills its parent, which therefore needs a height of its own.
 */
import { Box, Typography } from '@mui/material';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { TooltipContentProps, TooltipValueType } from 'recharts';
import { colors } from '../../ui/colors';
import type { ChartEntry } from './dashboardLayout';
import { chartAxisMax } from './dashboardLayout';

/**
 * Shared by both axes so that their tick texts match.
 */
const LABEL_STYLE = { fill: colors.textSecondary, fontSize: 10 };

/** The touched bar's value, as a chart's plain value tooltip shows it. */
function BarValueTooltip({ active, payload }: TooltipContentProps<TooltipValueType, string | number>) {
  // The chart has a single bar series, so the first payload item is the touched bar.
  const value = payload?.[0]?.value;
  // Compared with undefined and not tested for truth, so a day with 0 scans still shows its "0".
  if (!active || value === undefined) return null;
  return (
    <Box sx={{ px: 1.5, py: 0.75, borderRadius: '8px', backgroundColor: colors.surface, border: '1px solid rgba(255, 255, 255, 0.12)' }}>
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.secondary }}>{String(value)}</Typography>
    </Box>
  );
}

/** Scans per day: one 16-px accent bar per entry at positions 0, 1, 2, … with its label beneath. */
export function ScanChart({ entries }: { entries: readonly ChartEntry[] }) {
  // The position, not the label, identifies a bar, so entries with equal or empty labels stay
  // apart.
  const data = entries.map((entry, index) => ({ x: index, label: entry.label, count: entry.count }));
  // Turns a tick's position back into its label; a position without an entry gives an empty text.
  const labelAt = (x: unknown) => (typeof x === 'number' ? (entries[x]?.label ?? '') : '');
  return (
    <ResponsiveContainer width="100%" height="100%">
      <BarChart data={data} margin={{ top: 4, right: 0, bottom: 0, left: 0 }}>
        <CartesianGrid vertical={false} stroke="rgba(255, 255, 255, 0.08)" />
        <XAxis
          dataKey="x"
          tickFormatter={labelAt}
          tick={LABEL_STYLE}
          axisLine={false}
          tickLine={false}
          interval={0}
        />
        <YAxis
          domain={[0, chartAxisMax(entries)]}
          allowDecimals={false}
          width={30}
          tick={LABEL_STYLE}
          axisLine={false}
          tickLine={false}
        />
        <Tooltip cursor={{ fill: 'rgba(255, 255, 255, 0.06)', stroke: 'none' }} content={BarValueTooltip} />
        <Bar
          dataKey="count"
          fill={colors.secondary}
          barSize={16}
          radius={[4, 4, 0, 0]}
          animationDuration={150}
          animationEasing="linear"
        />
      </BarChart>
    </ResponsiveContainer>
  );
}
