/*
 * Renders what the guard sees of an alarm: the SOS countdown through to its outcome, the check-in
 * question, and a banner for alarms still waiting. The components keep no state or timers of their
 * own; they draw the props they are given and report button presses through callbacks. The alarm
 * dialog picks its content from the view's kind, and both it and the banner offer the call and
 * text buttons when an emergency contact is passed. The helpers at the top turn alarm types, times
 * and fixes into Turkish text for the alarm dialog.
 */
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import PhoneIcon from '@mui/icons-material/Phone';
import SmsIcon from '@mui/icons-material/Sms';
import { colors } from '../../ui/colors';
import type { AlarmFix, AlarmType } from './alarmRaise';
import { positionText } from './alarmRaise';
import { SOS_RED } from './SosControl';
import type { AlarmView, EmergencyContact } from './useAlarms';

export const CANCEL_LABEL = 'Yanlışlıkla basıldı';

/**
 * Each entry opens a sentence in the dialog, followed directly by a verb, a comma or a bracket, so
 * it has to be a capitalised phrase with no closing punctuation. The Record type makes the
 * compiler demand wording for every new alarm type.
 */
const ALARM_WORDS: Readonly<Record<AlarmType, string>> = {
  sos: 'SOS alarmı',
  man_down: 'Yanıt yok alarmı',
};

/**
 * The locale is fixed, so the phone's language does not change the format, while the hour follows
 * the phone's own time zone.
 */
function clock(date: Date): string {
  return date.toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

function fixText(fix: AlarmFix): string {
  if (!fix.position) return 'Konum alınamadı; alarm konumsuz gönderildi.';
  // The leading space belongs to the optional part, so a missing accuracy leaves no gap at the
  // end. An accuracy of 12.6 gives " (±13 m)"; NaN or infinity gives nothing instead of a
  // meaningless radius.
  const accuracy = Number.isFinite(fix.position.accuracy) ? ` (±${Math.round(fix.position.accuracy)} m)` : '';
  // A last known position is worded differently because the guard may have moved since. A fresh
  // fix reads, for example, "Konum: 41.008238, 28.978359 (±13 m)".
  return fix.lastKnown
    ? `Güncel konum alınamadı; son bilinen konum: ${positionText(fix.position)}${accuracy}`
    : `Konum: ${positionText(fix.position)}${accuracy}`;
}

/** Calling or texting the firm's emergency number, for when the alarm could not get through. */
export function EmergencyContactButtons({ contact, stacked = false }: { contact: EmergencyContact; stacked?: boolean }) {
  // A 100% basis gives each stacked button a row of its own in the wrapping box. Otherwise the two
  // share a row and wrap only when their unbroken labels no longer fit.
  const layout = { flex: stacked ? '1 1 100%' : '1 1 auto', whiteSpace: 'nowrap' } as const;
  // The contact's functions are handed over directly as click handlers, so they run detached from
  // the contact object and must not rely on `this`.
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button variant="contained" startIcon={<PhoneIcon />} onClick={contact.call} sx={{ ...layout, bgcolor: SOS_RED, color: '#FFFFFF', '&:hover': { bgcolor: '#B91C1C' } }}>
        Acil Numarayı Ara
      </Button>
      <Button variant="outlined" startIcon={<SmsIcon />} onClick={contact.text} sx={{ ...layout, color: '#FFFFFF', borderColor: '#FFFFFF' }}>
        SMS Gönder
      </Button>
    </Box>
  );
}

/** The SOS countdown, the sending, and what came of it. */
export function AlarmDialog({ view, onCancel, onClose, contact }: { view: AlarmView; onCancel(): void; onClose(): void; contact: EmergencyContact | null }) {
  if (view.kind === 'none') return null;
  // In these two phases the dialog gets no close handler, so Escape and a touch on the backdrop do
  // nothing: the countdown offers its cancel button, and sending lasts until the view changes.
  const busy = view.kind === 'countdown' || view.kind === 'sending';
  // One dialog stays open while its content is swapped from phase to phase. Each block must supply
  // the ids alarm-title and alarm-text, because the dialog's accessible name and description point
  // at them. A new view kind needs its own block here, or the dialog opens empty.
  return (
    <Dialog
      open
      // Only the buttons close it: a stray touch beside the dialog must not hide an alarm's outcome.
      onClose={busy ? undefined : onClose}
      aria-labelledby="alarm-title"
      aria-describedby="alarm-text"
      role="alertdialog"
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { bgcolor: view.kind === 'sent' ? colors.surface : '#450A0A', border: `2px solid ${SOS_RED}` } } }}
    >
      {view.kind === 'countdown' && (
        <>
          <DialogTitle id="alarm-title" sx={{ fontWeight: 800 }}>SOS alarmı gönderilecek</DialogTitle>
          <DialogContent>
            <Typography aria-hidden sx={{ fontSize: 72, fontWeight: 800, textAlign: 'center', lineHeight: 1.1 }}>
              {view.secondsLeft}
            </Typography>
            <Typography id="alarm-text" role="timer" aria-live="polite" sx={{ textAlign: 'center', mt: 1 }}>
              {`Alarm ${view.secondsLeft} saniye içinde gönderilecek.`}
            </Typography>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 3 }}>
            <Button variant="contained" fullWidth autoFocus onClick={onCancel} sx={{ height: 56, fontSize: 17, fontWeight: 700, bgcolor: '#FFFFFF', color: '#450A0A', '&:hover': { bgcolor: '#E2E8F0' } }}>
              {CANCEL_LABEL}
            </Button>
          </DialogActions>
        </>
      )}
      {view.kind === 'sending' && (
        <>
          <DialogTitle id="alarm-title" sx={{ fontWeight: 800 }}>{`${ALARM_WORDS[view.type]} gönderiliyor`}</DialogTitle>
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={28} sx={{ color: '#FFFFFF' }} />
            <Typography id="alarm-text">Konum alınıyor ve alarm gönderiliyor…</Typography>
          </DialogContent>
        </>
      )}
      {view.kind === 'sent' && (
        <>
          <DialogTitle id="alarm-title" sx={{ fontWeight: 800, color: '#6EE7B7' }}>Alarm gönderildi</DialogTitle>
          <DialogContent>
            <Typography id="alarm-text">{`${ALARM_WORDS[view.type]}, saat ${clock(view.at)}. Yöneticiniz bilgilendirildi.`}</Typography>
            <Typography sx={{ mt: 1, color: colors.textSecondary, fontSize: 14 }}>{fixText(view.fix)}</Typography>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={onClose} sx={{ color: '#C7D2FE', fontWeight: 700 }}>Tamam</Button>
          </DialogActions>
        </>
      )}
      {view.kind === 'queued' && (
        <>
          <DialogTitle id="alarm-title" sx={{ fontWeight: 800 }}>Alarm henüz gönderilemedi</DialogTitle>
          <DialogContent>
            <Typography id="alarm-text">
              {`${ALARM_WORDS[view.type]} (saat ${clock(view.at)}) telefonda bekliyor; bağlantı gelince kendiliğinden gönderilecek.`}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 14, color: '#FECACA' }}>{fixText(view.fix)}</Typography>
            {contact && (
              <Box sx={{ mt: 2 }}>
                <Typography sx={{ mb: 1, fontWeight: 700 }}>Firmanın acil numarasına ulaşın:</Typography>
                <EmergencyContactButtons contact={contact} stacked />
              </Box>
            )}
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={onClose} sx={{ color: '#FFFFFF' }}>Kapat</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** "İyi misiniz?": a minute to answer before a man-down alarm goes. */
export function CheckInDialog({ secondsLeft, onAnswer }: { secondsLeft: number | null; onAnswer(): void }) {
  // Only null hides the question; a zero would still be drawn. CheckInSchedule reports null when
  // the question is settled or stopped.
  if (secondsLeft === null) return null;
  // Without a close handler, Escape and backdrop touches leave the question standing, so the
  // button is the one way to answer here. It takes focus on opening, which lets a key press answer
  // too.
  return (
    <Dialog
      open
      aria-labelledby="check-in-title"
      aria-describedby="check-in-text"
      role="alertdialog"
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { bgcolor: '#422006', border: `2px solid ${colors.warning}` } } }}
    >
      <DialogTitle id="check-in-title" sx={{ fontWeight: 800, fontSize: 26 }}>İyi misiniz?</DialogTitle>
      <DialogContent>
        <Typography aria-hidden sx={{ fontSize: 56, fontWeight: 800, textAlign: 'center', lineHeight: 1.1 }}>
          {secondsLeft}
        </Typography>
        <Typography id="check-in-text" role="timer" sx={{ textAlign: 'center', mt: 1 }}>
          {`${secondsLeft} saniye içinde yanıt vermezseniz alarm gönderilecek.`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button variant="contained" fullWidth autoFocus onClick={onAnswer} sx={{ height: 56, fontSize: 18, fontWeight: 800, bgcolor: colors.success, color: '#000000', '&:hover': { bgcolor: colors.success } }}>
          İyiyim
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The red banner while an alarm raised on this phone waits for the server. */
export function PendingAlarmBanner({ count, contact }: { count: number; contact: EmergencyContact | null }) {
  // The count is printed as given, zero included, so the caller decides when the banner is
  // mounted. Without a contact only the text remains.
  return (
    <Box role="alert" sx={{ mb: 1.5, px: '14px', py: '10px', borderRadius: '12px', bgcolor: '#450A0A', border: `1px solid ${SOS_RED}` }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: '#FECACA' }}>
        {`${count} alarm gönderilmeyi bekliyor. Bağlantı gelince kendiliğinden gönderilecek.`}
      </Typography>
      {contact && (
        <Box sx={{ mt: 1 }}>
          <EmergencyContactButtons contact={contact} />
        </Box>
      )}
    </Box>
  );
}
