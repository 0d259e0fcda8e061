// The navigation drawer. The hosting screen renders it and says when it is open; each opening
// builds a new `MenuState` and starts its opening steps. While another screen is open on top
// of the host, the drawer is hidden and keeps its state, so it is there again on return.

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import FaceIcon from '@mui/icons-material/Face';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import SettingsIcon from '@mui/icons-material/Settings';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import { red } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { AppProcess } from '../../process/process';
import type { ScreenPort } from '../../state/screenState';
import { useScreenOnTop, useScreenState } from '../../ui/useScreenState';
import { type EntryList, type MainEntryId, MenuState, SONS_LABEL, SONS_OFF, SONS_ON } from './menuState';
import { PinDialog } from './PinDialog';

export interface MenuProps {
  process: AppProcess;
  port: ScreenPort;
  open: boolean;
  onClose: () => void;
}

export const MENU_WIDTH = 304;
/** Dark enough for white text. */
const HEADER_COLOUR = '#1565c0';
/** The empty-list text: the lightest red of the palette that reads on the drawer's paper. */
const NO_COMPANIES_COLOUR = red[200];

const ENTRY_ICONS: Record<MainEntryId, ReactNode> = {
  relogio: <AccessTimeIcon />,
  memoria: <SdStorageIcon />,
  addFace: <FaceIcon />,
  permissoes: <SettingsIcon />,
  localizacao: <LocationOnIcon />,
  sair: <ExitToAppIcon />,
};

export function Menu({ process, port, open, onClose }: MenuProps) {
  const onTop = useScreenOnTop();
  // Each opening is drawn by a view of its own, keyed by the count of openings, so it starts
  // from a new state; a closed drawer keeps showing its last opening while it slides away.
  const [openings, setOpenings] = useState({ open: false, count: 0 });
  if (open !== openings.open) setOpenings({ open, count: open ? openings.count + 1 : openings.count });
  // A drawer first drawn open would appear without sliding in (the clock screen's drawer is
  // loaded by the tap that opens it): it is drawn closed once, then opens.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => setDrawn(true), []);

  return (
    <Drawer
      open={open && onTop && drawn}
      onClose={onClose}
      slotProps={{
        paper: { sx: { width: MENU_WIDTH }, 'data-testid': 'menu', 'aria-label': 'Menu principal' } as object,
      }}
    >
      {openings.count > 0 && (
        <MenuContent key={openings.count} process={process} port={port} opened={openings.open} />
      )}
    </Drawer>
  );
}

/** One opening of the drawer: its state lives while the drawer is open. */
function MenuContent({ process, port, opened }: { process: AppProcess; port: ScreenPort; opened: boolean }) {
  const state = useScreenState(() => new MenuState(process, port), { start: opened });
  const f = state.fields;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <MenuHeader state={state} />
      <EntryArea state={state} list={f.entryList} />
      {f.entryList.kind === 'main' && <SonsSetting state={state} />}
      <Box sx={{ flexGrow: 1 }} />
      <Divider />
      <Typography variant="body2" color="text.secondary" sx={{ p: 2 }} data-testid="menu-version">
        {`Versão: ${f.versionText}`}
      </Typography>
      <PinDialog state={state} />
    </Box>
  );
}

function MenuHeader({ state }: { state: MenuState }) {
  const f = state.fields;
  return (
    <Box
      component="header"
      sx={{ position: 'relative', p: 2, pb: 1, bgcolor: HEADER_COLOUR, color: 'common.white' }}
    >
      <Avatar
        src={f.logoUrl === '' ? undefined : f.logoUrl}
        alt=""
        data-testid="menu-logo"
        data-logo={f.logoUrl}
        sx={{ width: 72, height: 72, bgcolor: 'common.black', mb: 1.5 }}
      >
        <span />
      </Avatar>
      <IconButton
        aria-label="Adicionar empresa"
        onClick={() => void state.addEmpresa()}
        sx={{
          position: 'absolute',
          top: 16,
          right: 16,
          width: 48,
          height: 48,
          bgcolor: 'common.white',
          color: HEADER_COLOUR,
          '&:hover': { bgcolor: 'grey.200' },
        }}
      >
        <AddIcon />
      </IconButton>
      <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontSize: 18, fontWeight: 500, lineHeight: 1.4 }}
            noWrap
            data-testid="menu-company-name"
          >
            {f.companyName}
          </Typography>
          <Typography variant="body2" noWrap data-testid="menu-tax-number" sx={{ minHeight: 20 }}>
            {f.taxNumber}
          </Typography>
        </Box>
        <IconButton
          aria-label="Empresas"
          aria-expanded={!f.showMainEntries}
          onClick={() => state.toggleEntries()}
          sx={{ color: 'inherit' }}
        >
          <ArrowDropDownIcon
            fontSize="large"
            sx={{ transform: f.showMainEntries ? 'none' : 'rotate(180deg)', transition: 'transform 200ms' }}
          />
        </IconButton>
      </Box>
    </Box>
  );
}

function EntryArea({ state, list }: { state: MenuState; list: EntryList }) {
  switch (list.kind) {
    case 'empty':
      return null;
    case 'main':
      return (
        <List data-testid="menu-entries">
          {list.entries.map((e) => (
            <ListItem key={e.id} disablePadding>
              <ListItemButton onClick={() => void state.openEntry(e.id)}>
                <ListItemIcon>{ENTRY_ICONS[e.id]}</ListItemIcon>
                <ListItemText primary={e.label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      );
    case 'noCompanies':
      return (
        <Typography sx={{ p: 2, color: NO_COMPANIES_COLOUR }} data-testid="menu-no-companies">
          {list.text}
        </Typography>
      );
    case 'companies':
      return (
        <List data-testid="menu-companies">
          {list.companies.map((c, index) => (
            // Entries are never removed or reordered, so the position identifies one.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <ListItem key={index} disablePadding>
              <ListItemButton onClick={() => void state.switchCompany(c.entry)}>
                <ListItemText primary={c.label} />
                <ChevronRightIcon fontSize="small" />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      );
  }
}

/**
 * The "Sons" setting: the whole row is the switch (one large target), its state said beneath the
 * name; behind the installer lock when there is one.
 */
function SonsSetting({ state }: { state: MenuState }) {
  const { sons } = state.fields;
  return (
    <List data-testid="menu-settings">
      <ListItem disablePadding>
        <ListItemButton
          role="switch"
          aria-checked={sons}
          onClick={() => void state.toggleSons()}
          data-testid="menu-sons"
        >
          <ListItemIcon>{sons ? <VolumeUpIcon /> : <VolumeOffIcon />}</ListItemIcon>
          <ListItemText primary={SONS_LABEL} secondary={sons ? SONS_ON : SONS_OFF} />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
