import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import SecurityIcon from '@mui/icons-material/Security';
import { useLogout } from '../app/logout';
import { getPlatform } from '../device/platform';

/** The platform administrator's home: for now its top bar with logout, over a module still being built. */
export function PlatformPanelScreen() {
  const logout = useLogout();
  const user = getPlatform().core.session.currentUser;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.paper' }}>
        <Toolbar sx={{ gap: 1.5 }}>
          <SecurityIcon sx={{ color: 'secondary.main' }} />
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }} noWrap>
            Platform Yönetimi
          </Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }} noWrap>
            {user?.full_name ?? ''}
          </Typography>
          <Button color="error" startIcon={<LogoutIcon />} onClick={() => void logout()}>
            Çıkış
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>Modul yapım aşamasında</Typography>
      </Box>
    </Box>
  );
}
