/*
 * Shows a dialog in which a manager picks one of a firm's users, sees that user's registered
 * devices and can revoke access for one. The outer component owns the frame and mounts a fresh
 * body for each opening; the body holds the state and does the loading. The user list is fetched
 * first, its chosen entry triggers the device load, and later choices repeat just the second step.
 * A successful revocation reads both the devices and the users again. Since answers can arrive
 * late, the code checks after its awaits whether the body is still mounted, and device loads are
 * numbered as well.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Avatar, Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Divider, IconButton,
  InputAdornment, List, ListItem, ListItemAvatar, ListItemText, MenuItem, TextField, Tooltip, Typography,
  useMediaQuery,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import { replyMessage } from '../../api/replyMessage';
import { useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import { errorText as textOfError } from '../../records';
import { colors, messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import { useConfirmDialog } from '../../ui/ConfirmDialog';
import type { DeviceRow, DeviceUser } from './deviceValues';
import {
  COMPACT_BELOW_PX, REVOKED_MESSAGE, deviceSubtitle, initialUserChoice, loadDeviceUsers, loadUserDevices,
  revokeQuestion, userOptionText,
} from './deviceValues';

export interface UserDevicesScreenProps {
  /** The firm whose users are listed. */
  readonly tenantId: number;
  /** The user shown first, when the list holds it; otherwise the first user. */
  readonly initialUserId?: number | null;
  /**
   * Controlled by the parent: the dialog does not close itself but calls onClose and waits for
   * this to turn false.
   */
  readonly open: boolean;
  onClose(): void;
}

/**
 * The registered devices of a firm's users, with revoking a device's access. Each opening starts
 * afresh: nothing of the dialog survives its closing.
 */
export function UserDevicesScreen({ tenantId, initialUserId = null, open, onClose }: UserDevicesScreenProps) {
  // With noSsr the query is evaluated in the first render, so the dialog does not appear in the
  // wide layout and then jump to the compact one. The comparison is strict, so a window of exactly
  // COMPACT_BELOW_PX pixels counts as wide.
  const compact = useMediaQuery(`(width < ${COMPACT_BELOW_PX}px)`, { noSsr: true });
  // Each opening gets its own body, so a quick reopen never shows the previous opening's state.
  const [opening, setOpening] = useState(0);
  // The value of open in the previous render, kept to detect the change from closed to open.
  const [wasOpen, setWasOpen] = useState(open);
  // Set during rendering and not in an effect, so React renders again with the new count before
  // the body is mounted under the old key. Updating wasOpen first makes the condition false in
  // that second pass, which ends the loop. Opening, closing and reopening gives the keys 1, 1 and
  // 2.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((count) => count + 1);
  }

  // The body is rendered while open is true, so closing unmounts it at once, even if the dialog is
  // still fading out. Answers that arrive after that are dropped by the body's mounted checks.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth={false}
      aria-labelledby="user-devices-title"
      slotProps={{
        paper: {
          sx: compact
            ? { m: '18px 12px', maxWidth: 'calc(100% - 24px)', maxHeight: 'calc(100% - 36px)' }
            : { m: '24px 40px', maxWidth: 'calc(100% - 80px)', maxHeight: 'calc(100% - 48px)' },
        },
      }}
    >
      <DialogTitle
        id="user-devices-title"
        sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: compact ? '16px 16px 8px' : '24px 24px 8px', minWidth: 0 }}
      >
        <DevicesOtherIcon sx={{ color: colors.secondary, flexShrink: 0 }} />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          Kullanıcı Cihaz Yönetimi
        </Box>
      </DialogTitle>
      <DialogContent sx={{ p: compact ? '12px 12px 8px' : '12px 24px 8px' }}>
        <Box
          sx={
            compact
              ? { width: 'calc(100vw - 48px)', height: '68vh', display: 'flex', flexDirection: 'column' }
              : { width: 720, maxWidth: '100%', height: 520, display: 'flex', flexDirection: 'column' }
          }
        >
          {open && <DevicesBody key={opening} tenantId={tenantId} initialUserId={initialUserId} compact={compact} />}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Kapat</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A failure's text with every "Exception: " taken out. */
function failureText(error: unknown): string {
  // The result goes straight into the alert line above the device list, which is why the technical
  // prefix is removed here.
  return textOfError(error).replaceAll('Exception: ', '');
}

interface DevicesBodyProps {
  readonly tenantId: number;
  readonly initialUserId: number | null;
  readonly compact: boolean;
}

/**
 * Holds everything that belongs to one opening. State is not reset by hand anywhere; the parent's
 * changing key does that by mounting a new instance.
 */
function DevicesBody({ tenantId, initialUserId, compact }: DevicesBodyProps) {
  const api = useClientCore().api;
  const { showMessage } = useMessenger();
  const action = useApiAction();
  const { confirm, dialog: confirmDialog } = useConfirmDialog();
  const mounted = useMountedRef();
  // Only the newest device load may fill the list, so a slow answer for a previous user is dropped.
  const deviceLoad = useRef(0);
  const [users, setUsers] = useState<DeviceUser[]>([]);
  // Null until the users have arrived, and it stays null when that load fails or no user could be
  // chosen. The list area then says that no user was found.
  const [selectedUserId, setSelectedUserId] = useState<number | null>(null);
  const [devices, setDevices] = useState<DeviceRow[]>([]);
  // Starts true because the effect below requests the users right after mounting.
  const [loadingUsers, setLoadingUsers] = useState(true);
  const [loadingDevices, setLoadingDevices] = useState(false);
  // Shared by the user load and the device load, so the later outcome replaces the earlier one.
  const [errorText, setErrorText] = useState<string | null>(null);

  // Used for the first user, for a change of user and after a revocation. If user 5 is load 1 and
  // user 8 is load 2, a late answer for user 5 finds 1 against 2 and returns without touching the
  // list or the spinner, which load 2 will clear.
  const loadDevices = useCallback(
    async (userId: number) => {
      // The number is taken before the request starts, so a newer call outdates this one
      // immediately.
      const load = ++deviceLoad.current;
      setLoadingDevices(true);
      setErrorText(null);
      const rows = await action.load(() => loadUserDevices(api, tenantId, userId), { describe: failureText });
      if (!mounted.current || load !== deviceLoad.current) return;
      // A failure empties the list, so the devices of the previously chosen user do not stand
      // under the new user's name.
      setDevices(rows.ok ? rows.value : []);
      setLoadingDevices(false);
      if (!rows.ok) setErrorText(rows.text);
    },
    [api, tenantId, action],
  );

  // The inner async function is needed because an effect must not return a promise.
  useEffect(() => {
    void (async () => {
      const loaded = await action.load(() => loadDeviceUsers(api, tenantId), { describe: failureText });
      if (!mounted.current) return;
      // Cleared before the outcome is examined, so a failed load also ends the spinner and its
      // text can be seen.
      setLoadingUsers(false);
      if (!loaded.ok) {
        setErrorText(loaded.text);
        return;
      }
      // Falls to the first user when the requested one is not in the list. A null result skips the
      // device load.
      const chosen = initialUserChoice(loaded.value, initialUserId);
      setUsers(loaded.value);
      setSelectedUserId(chosen);
      setErrorText(null);
      // Not awaited: the picker is usable while the devices are still loading, and loadDevices
      // puts its own failure into errorText.
      if (chosen !== null) void loadDevices(chosen);
    })();
  }, [api, tenantId, initialUserId, loadDevices, action]);

  // The selection changes at once and the devices follow. Choosing another user before the answer
  // arrives is fine, because the load number discards the older one.
  const chooseUser = (userId: number) => {
    setSelectedUserId(userId);
    void loadDevices(userId);
  };

  // Asks, revokes, then reads the result back from the server. The row is not altered locally, so
  // what the list shows afterwards is the server's state.
  const revoke = async (device: DeviceRow) => {
    const userId = selectedUserId;
    // A device without a positive id cannot be named in the request, so nothing is asked or sent
    // for it.
    if (device.id <= 0 || userId === null) return;
    const answer = await confirm({ title: 'Cihaz Erişimini Kaldır', text: revokeQuestion(device), yesLabel: 'Erişimi Kaldır' });
    // Anything other than an explicit true counts as a refusal. The body may also have been
    // unmounted while the question was open, and then no request is sent.
    if (answer !== true || !mounted.current) return;
    const reply = await api.post('revoke_user_device', { tenant_id: tenantId, device_id: device.id });
    // Closing the dialog during the request does not cancel it; the revocation can still take
    // effect, but its outcome is not shown.
    if (!mounted.current) return;
    if (reply.status !== 'success') {
      action.reportFailure(replyMessage(reply, REVOKED_MESSAGE));
      return;
    }
    showMessage(replyMessage(reply, REVOKED_MESSAGE), messageColors.success);
    // Awaited so that the device list is current before the user counts are requested.
    await loadDevices(userId);
    if (!mounted.current) return;
    // The picker's counts follow; the chosen user stays chosen. When they cannot be read they stay as they were.
    const refreshed = await action.load(() => loadDeviceUsers(api, tenantId), { silent: true });
    if (mounted.current && refreshed.ok) setUsers(refreshed.value);
  };

  // Stands below all the hooks, since React needs the same hooks in the same order in each render.
  if (loadingUsers) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress color="secondary" />
        {confirmDialog}
      </Box>
    );
  }

  // A refreshed user list may no longer contain the chosen user. The picker then gets an empty
  // value, because a MUI select warns about a value that matches none of its options.
  const selectable = selectedUserId !== null && users.some((user) => user.id === selectedUserId);

  // The list area shows the first state that applies: loading, no user, no devices, then the rows.
  // An error text stands above it and does not replace it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 1 }}>
      <TextField
        select
        fullWidth
        label="Kullanıcı"
        value={selectable ? String(selectedUserId) : ''}
        onChange={(event) => chooseUser(Number(event.target.value))}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonOutlineIcon />
              </InputAdornment>
            ),
          },
          select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: compact ? 'calc(100vw - 48px)' : 720 } } } } },
        }}
      >
        {users.map((user) => (
          <MenuItem key={user.id} value={String(user.id)}>
            <Typography noWrap component="span" sx={{ display: 'block', minWidth: 0 }}>
              {userOptionText(user)}
            </Typography>
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      {errorText !== null && (
        <Typography role="alert" sx={{ color: colors.errorText, mb: '12px' }}>
          {errorText}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {loadingDevices ? (
          <Centered>
            <CircularProgress color="secondary" />
          </Centered>
        ) : selectedUserId === null ? (
          <Centered>
            <Typography>Kullanıcı bulunamadı.</Typography>
          </Centered>
        ) : devices.length === 0 ? (
          <Centered>
            <Typography sx={{ color: 'text.secondary' }}>Bu kullanıcı için kayıtlı cihaz bulunmuyor.</Typography>
          </Centered>
        ) : (
          <List aria-label="Kayıtlı cihazlar" disablePadding>
            {devices.map((device, index) => (
              <DeviceItem
                key={`${device.id}-${index}`}
                device={device}
                compact={compact}
                divider={index < devices.length - 1}
                onRevoke={() => void revoke(device)}
              />
            ))}
          </List>
        )}
      </Box>
      {confirmDialog}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>{children}</Box>;
}

/** Compact rows keep 4 pixels at the sides, and room on the right for the revoke button. */
function compactRow(hasAction: boolean) {
  // The nested selector reaches MUI's own container for the row's button, which is positioned
  // absolutely and so takes up no space; the right padding keeps long texts from running beneath
  // it.
  return { pl: '4px', pr: hasAction ? '48px' : '4px', '& .MuiListItemSecondaryAction-root': { right: '4px' } };
}

interface DeviceItemProps {
  readonly device: DeviceRow;
  readonly compact: boolean;
  /**
   * True for all rows but the last: with three devices, rows 0 and 1 get a line beneath them.
   */
  readonly divider: boolean;
  /**
   * Takes no argument because the list has already bound the row's device to it.
   */
  onRevoke(): void;
}

/**
 * An inactive device stays in the list, greyed and with a crossed-out phone, but has no revoke
 * button. The compact padding is given the same active flag that decides about the button, so the
 * two must change together.
 */
function DeviceItem({ device, compact, divider, onRevoke }: DeviceItemProps) {
  const statusColor = device.active ? colors.success : colors.textSecondary;
  // Avatar diameter in pixels. The avatar column is 16 wider, 54 or 56, which leaves the gap
  // before the text.
  const badge = compact ? 38 : 40;
  // The row and its divider are siblings in a fragment, and the divider is rendered as a li,
  // because a list element may hold only list items.
  return (
    <>
      <ListItem
        dense={compact}
        sx={compact ? compactRow(device.active) : undefined}
        secondaryAction={
          device.active ? (
            <Tooltip title="Bu cihazı kaldır">
              <IconButton edge="end" aria-label="Bu cihazı kaldır" onClick={onRevoke} sx={{ color: colors.error }}>
                <DeleteOutlineIcon />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      >
        <ListItemAvatar sx={{ minWidth: badge + 16 }}>
          <Avatar sx={{ width: badge, height: badge, bgcolor: alpha(statusColor, 0.15), color: statusColor }}>
            {device.active ? <SmartphoneIcon /> : <PhonelinkEraseIcon />}
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={device.name ?? 'Bilinmeyen cihaz'}
          secondary={deviceSubtitle(device, compact)}
          slotProps={{
            primary: { sx: { color: 'text.primary', fontWeight: 500, overflowWrap: 'anywhere' } },
            secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
          }}
        />
      </ListItem>
      {divider && <Divider component="li" />}
    </>
  );
}
