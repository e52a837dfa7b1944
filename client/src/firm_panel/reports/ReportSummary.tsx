/*
 * Turns the totals of a report into a small card of labelled figures. The component prints the
 * range text it is given and, when totals are there, passes them to a helper that formats each
 * number and picks its colour, then draws one tile per entry. It keeps no state and fetches
 * nothing, so its content follows from its two props alone.
 */
import { Box, Card, Typography } from '@mui/material';
import { colors } from '../../ui/colors';
import type { ReportTotals } from './reportQuery';

/**
 * One tile, ready to draw: value is already formatted text, and label doubles as the React key, so
 * two figures must not share a label.
 */
interface Figure {
  readonly label: string;
  readonly value: string;
  readonly color: string;
}

/**
 * Missed points and far scans change colour only above zero: 0 missed stays in the plain text
 * colour, 3 missed turns to the warning colour.
 */
function figures(totals: ReportTotals): Figure[] {
  // Turkish grouping puts a dot between thousands, so 1180 scanned of 1200 expected reads "1.180 /
  // 1.200".
  const count = (n: number) => n.toLocaleString('tr-TR');
  return [
    { label: 'Devriye', value: count(totals.sessions), color: colors.textPrimary },
    { label: 'Tamamlanan', value: count(totals.completed), color: colors.success },
    {
      label: 'Taranan Nokta',
      value: `${count(totals.checkpointsScanned)} / ${count(totals.checkpointsExpected)}`,
      color: colors.secondary,
    },
    { label: 'Kaçırılan Nokta', value: count(totals.missedCheckpoints), color: totals.missedCheckpoints > 0 ? colors.warning : colors.textPrimary },
    { label: 'Uzak Tarama', value: count(totals.farScans), color: totals.farScans > 0 ? colors.errorText : colors.textPrimary },
  ];
}

/** The range the report covers, in words, and its figures over every session of the range. */
export function ReportSummary({ range, totals }: { range: string; totals: ReportTotals | null }) {
  // With null totals the card still shows the range and leaves the figures out.
  return (
    <Card component="section" aria-label="Rapor özeti" sx={{ p: 2, mt: 2, flexShrink: 0 }}>
      <Typography sx={{ color: colors.textSecondary, fontSize: 14 }}>
        {'Rapor aralığı: '}
        <Box component="span" sx={{ color: colors.textPrimary, fontWeight: 700 }}>
          {range}
        </Box>
      </Typography>
      {totals && (
        <Box component="dl" sx={{ m: 0, mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: { xs: 1, sm: 1.5 } }}>
          {figures(totals).map((figure) => (
            <Box
              key={figure.label}
              sx={{
                flex: '1 1 auto',
                minWidth: 88,
                px: 1.5,
                py: { xs: 0.75, sm: 1 },
                borderRadius: '8px',
                backgroundColor: 'rgba(255, 255, 255, 0.05)',
                display: 'flex',
                flexDirection: 'column-reverse',
              }}
            >
              <Box component="dt" sx={{ fontSize: 13, color: colors.textSecondary }}>
                {figure.label}
              </Box>
              <Box component="dd" sx={{ m: 0, fontSize: { xs: 19, sm: 20 }, fontWeight: 700, color: figure.color, whiteSpace: 'nowrap' }}>
                {figure.value}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
