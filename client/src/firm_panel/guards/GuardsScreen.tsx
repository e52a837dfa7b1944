/*
 * Shows the firm's guards as cards and coordinates what can be done with each: edit, delete, or
 * view registered devices. GuardsScreen owns the lists and the dialog targets, while GuardCard
 * only reports clicks back to it. Guards and tours are loaded together on mount and again after a
 * successful save or delete, so the screen shows what the server returns instead of patching its
 * own list. Work that continues after an await first checks that the screen is still mounted. A
 * non-null target opens the form or the devices view, and setting it back to null closes it.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Avatar, Box, Button, Card, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip,
  Typography, useMediaQuery,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DevicesIcon from '@mui/icons-material/Devices';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import { refusalsThrown, useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import type { SessionUser, Tour } from '../../records';
import { fetchPatrols, fetchTours } from '../../records';
import { colors } from '../../ui/colors';
import { useMountedRef } from '../../ui/useMounted';
import { LOADING_RECORDS, RecordList } from '../../ui/RecordList';
import { useConfirmDialog } from '../../ui/ConfirmDialog';
import { UserDevicesScreen } from '../devices';
import { GuardFormDialog } from './GuardFormDialog';
import { GUARD_CARD_MENU_BELOW_PX, fetchGuardTourIds, guardSubtitle } from './guardSave';

const EDIT_BLUE = '#2196F3';
const GUARDS_FAILED_MESSAGE = 'Bekçi personeli alınamadı';
const TOURS_FAILED_MESSAGE = 'Devriye turları alınamadı';
const ASSIGNMENTS_FAILED_MESSAGE = 'Bekçinin turları alınamadı';
const DELETE_FAILED_MESSAGE = 'Bekçi silinemedi';

/**
 * What the open form was started with. A null guard inside a target means adding, whereas a null
 * target means no form is open.
 */
interface FormTarget {
  readonly guard: SessionUser | null;
  readonly tourIds: readonly number[];
}

/**
 * Both ids are kept in one object so the devices view never receives the tenant of one opening
 * with the user of another.
 */
interface DevicesTarget {
  readonly tenantId: number;
  readonly userId: number;
}

/** The firm's guards: list, add, edit with tour assignments, delete, and their registered devices. */
export function GuardsScreen() {
  const core = useClientCore();
  const api = core.api;
  // Read after each await, because the user may leave the screen while a request or the
  // confirmation is pending.
  const mounted = useMountedRef();
  const [guards, setGuards] = useState<SessionUser[]>([]);
  const [tours, setTours] = useState<Tour[]>([]);
  // Starts true so the first render shows the loading state, not the empty-list text.
  const [loading, setLoading] = useState(true);
  const [form, setForm] = useState<FormTarget | null>(null);
  const [devices, setDevices] = useState<DevicesTarget | null>(null);
  const { confirm, dialog: confirmDialog } = useConfirmDialog();
  // The comparison is strict: with the limit at 700, a 699px screen gets the menu and a 700px one
  // gets the buttons. noSsr makes the first render use the real match, so the cards do not start
  // in the wide layout and then switch.
  const useMenu = useMediaQuery(`(width < ${GUARD_CARD_MENU_BELOW_PX}px)`, { noSsr: true });
  const action = useApiAction();

  // Fetches guards first and tours second, then publishes both and clears the loading flag. The
  // two results are judged separately: if only the tours fail, the guards still appear and the
  // form offers no tours.
  const load = useCallback(async () => {
    setLoading(true);
    // A failed load shows as an empty list rather than a spinner that never ends.
    const loadedGuards = await action.load(() => fetchPatrols(refusalsThrown(api, GUARDS_FAILED_MESSAGE)));
    // Leaving the screen during the first request also skips the tours request.
    if (!mounted.current) return;
    const loadedTours = await action.load(() => fetchTours(refusalsThrown(api, TOURS_FAILED_MESSAGE)));
    if (!mounted.current) return;
    setGuards(loadedGuards.ok ? loadedGuards.value : []);
    setTours(loadedTours.ok ? loadedTours.value : []);
    setLoading(false);
  }, [api, action]);

  // Runs on mount and again whenever load changes identity. That depends on api and action, so
  // both must stay the same between renders or the lists would be fetched repeatedly.
  useEffect(() => {
    void load();
  }, [load]);

  // Opens the form for adding (null) or editing. Adding needs no request and starts with no tours;
  // editing waits for the assignments because the form copies its initial tour ids only once, when
  // it mounts.
  const openForm = async (guard: SessionUser | null) => {
    // The edit form opens only once the guard's assignments are asked for; it opens with none if they cannot be read.
    const assigned = guard ? await action.load(() => fetchGuardTourIds(refusalsThrown(api, ASSIGNMENTS_FAILED_MESSAGE), guard.id)) : null;
    // Covers two cases with one fallback: assigned is null when adding, and not ok when the read
    // failed. Both give an empty list.
    const tourIds = assigned?.ok ? assigned.value : [];
    if (mounted.current) setForm({ guard, tourIds });
  };

  // Takes the tenant from the signed-in user, not from the guard. Without a tenant id nothing
  // opens, since the device requests need one. The check is against null and undefined only, so an
  // id of 0 would pass.
  const openDevices = (guard: SessionUser) => {
    const tenantId = core.session.currentUser?.tenant_id;
    if (tenantId === null || tenantId === undefined) return;
    setDevices({ tenantId, userId: guard.id });
  };

  // Asks first and sends the delete only on an explicit true; any other answer leaves the guard
  // alone.
  const remove = async (guard: SessionUser) => {
    const answer = await confirm({ title: 'Silme Onayi', text: 'Bu bekçi personelini silmek istediğinizden emin misiniz?' });
    if (answer !== true || !mounted.current) return;
    const reply = await action.send(() => api.post('delete_patrol', { id: guard.id }), DELETE_FAILED_MESSAGE);
    // Reloads only after a success reply. On failure the current list stays on screen as it was.
    if (mounted.current && reply.status === 'success') void load();
  };

  // The form is mounted only while it has a target, which resets its fields on each opening. The
  // devices view stays mounted and is controlled by its open flag, so its tenant id falls back to
  // 0 and its user to null while closed.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          Bekçi Personeli Yönetimi
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => void openForm(null)}>
          Yeni Bekçi Ekle
        </Button>
      </Box>
      <Box sx={{ height: 24, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <RecordList
          state={loading ? LOADING_RECORDS : { kind: 'loaded', records: guards }}
          look="cards"
          label="Bekçi personeli"
          emptyText="Tanımlı bekçi personeli yok."
          recordKey={(guard) => guard.id}
          renderRecord={(guard) => (
            <GuardCard
              guard={guard}
              useMenu={useMenu}
              onDevices={() => openDevices(guard)}
              onEdit={() => void openForm(guard)}
              onDelete={() => void remove(guard)}
            />
          )}
        />
      </Box>
      {form && (
        <GuardFormDialog
          guard={form.guard}
          initialTourIds={form.tourIds}
          tours={tours}
          onClose={() => setForm(null)}
          onSaved={() => {
            // Closes the form before reloading, so the dialog does not stay up while the lists are
            // being fetched.
            setForm(null);
            void load();
          }}
        />
      )}
      <UserDevicesScreen
        tenantId={devices?.tenantId ?? 0}
        initialUserId={devices?.userId ?? null}
        open={devices !== null}
        onClose={() => setDevices(null)}
      />
      {confirmDialog}
    </Box>
  );
}

interface GuardCardProps {
  readonly guard: SessionUser;
  /** Narrow screens fold the three actions into a menu. */
  readonly useMenu: boolean;
  onDevices(): void;
  onEdit(): void;
  /**
   * Called straight from the click; the confirmation question belongs to the screen's remove, not
   * to the card.
   */
  onDelete(): void;
}

/**
 * Renders one guard with the same three actions in either layout: a menu behind one button, or
 * three icon buttons. The avatar colour follows the account's active flag.
 */
function GuardCard({ guard, useMenu, onDevices, onEdit, onDelete }: GuardCardProps) {
  // The element the menu is attached to, which doubles as its open state: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const stateColor = guard.is_active ? colors.success : colors.error;
  // Wraps an action as a menu item handler that closes the menu first. Otherwise the menu would
  // remain open over the dialog or question the action brings up.
  const fromMenu = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <Card component="li" sx={{ my: '6px' }} aria-label={guard.full_name}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Avatar sx={{ bgcolor: alpha(stateColor, 0.15), color: stateColor }}>
          <PersonIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{guard.full_name}</Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {guardSubtitle(guard)}
          </Typography>
        </Box>
        {useMenu ? (
          <>
            <Tooltip title="Bekçi işlemleri">
              <IconButton aria-label="Bekçi işlemleri" aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)}>
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              <MenuItem onClick={fromMenu(onDevices)}>
                <ListItemIcon>
                  <DevicesIcon />
                </ListItemIcon>
                <ListItemText>Kayıtlı Cihazlar</ListItemText>
              </MenuItem>
              <MenuItem onClick={fromMenu(onEdit)}>
                <ListItemIcon>
                  <EditIcon />
                </ListItemIcon>
                <ListItemText>Düzenle</ListItemText>
              </MenuItem>
              <MenuItem onClick={fromMenu(onDelete)}>
                <ListItemIcon>
                  <DeleteOutlineIcon sx={{ color: colors.error }} />
                </ListItemIcon>
                <ListItemText>Sil</ListItemText>
              </MenuItem>
            </Menu>
          </>
        ) : (
          <Box sx={{ display: 'flex', flexShrink: 0 }}>
            <Tooltip title="Kayıtlı cihazlar">
              <IconButton aria-label="Kayıtlı cihazlar" onClick={onDevices} sx={{ color: colors.secondary }}>
                <DevicesIcon />
              </IconButton>
            </Tooltip>
            <IconButton aria-label="Düzenle" onClick={onEdit} sx={{ color: EDIT_BLUE }}>
              <EditIcon />
            </IconButton>
            <IconButton aria-label="Sil" onClick={onDelete} sx={{ color: colors.error }}>
              <DeleteIcon />
            </IconButton>
          </Box>
        )}
      </Box>
    </Card>
  );
}
