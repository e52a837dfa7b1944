/*
 * Switches between two report views with a pair of tabs. The chosen tab is the only state held
 * here, and each view does its own loading.
 */
import { useState } from 'react';
import { Box, Tab, Tabs } from '@mui/material';
import { AdherenceView } from './adherence/AdherenceView';
import { ReportsScreen } from './ReportsScreen';

/** The reports module: the patrol records, and how the tours kept to their schedules. */
export function ReportsModule() {
  // Only the chosen view is mounted, so changing tabs discards the other one's filters and rows,
  // and coming back loads them afresh.
  const [view, setView] = useState<'sessions' | 'adherence'>('sessions');
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Tabs
        value={view}
        onChange={(_event, next: 'sessions' | 'adherence') => setView(next)}
        aria-label="Rapor görünümü"
        textColor="secondary"
        indicatorColor="secondary"
        sx={{ mb: 2, flexShrink: 0 }}
      >
        <Tab value="sessions" label="Devriye Kayıtları" />
        <Tab value="adherence" label="Plan Uyumu" />
      </Tabs>
      {view === 'sessions' ? <ReportsScreen /> : <AdherenceView />}
    </Box>
  );
}
