// The offline records screen: title bar with the back control and the sync button; the body is
// the progress of a pass, the list of stored punches or the empty-list text.

import CancelIcon from '@mui/icons-material/Cancel';
import PersonIcon from '@mui/icons-material/Person';
import SyncIcon from '@mui/icons-material/Sync';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { isMemoriaArgs } from '../../state/routes';
import type { ScreenProps } from '../../state/screenState';
import { TitleBar } from '../../ui/TitleBar';
import { usePhotoAddress } from '../../ui/usePhotoAddress';
import { useScreenState } from '../../ui/useScreenState';
import { PinDialog } from '../menu/PinDialog';
import { EMPTY_TEXT, MEMORIA_TITLE, MemoriaState, type RowView } from './memoriaState';

const CENTRED = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  p: 3,
} as const;

export function Memoria({ process, port, onBack, args }: ScreenProps) {
  const state = useScreenState(() => new MemoriaState(process, port, isMemoriaArgs(args)));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar
        title={MEMORIA_TITLE}
        onBack={onBack}
        trailing={
          <IconButton color="inherit" edge="end" aria-label="Sincronizar" onClick={() => state.sincronizar()}>
            <SyncIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Body state={state} />
      </Box>
      <PinDialog state={state} />
    </Box>
  );
}

function Body({ state }: { state: MemoriaState }) {
  switch (state.body()) {
    case 'progress':
      return <ProgressBody state={state} />;
    case 'list':
      return (
        <List data-testid="memoria-list">
          {state.rows().map((row, index) => (
            <RecordRow key={row.key} state={state} row={row} index={index} />
          ))}
        </List>
      );
    case 'empty':
      return (
        <Box sx={CENTRED}>
          <Typography data-testid="memoria-empty" color="text.secondary">
            {EMPTY_TEXT}
          </Typography>
        </Box>
      );
  }
}

function ProgressBody({ state }: { state: MemoriaState }) {
  return (
    <Box sx={{ ...CENTRED, gap: 3 }} data-testid="memoria-progress">
      <CircularProgress />
      <Typography align="center" data-testid="memoria-progress-text">
        {state.progressText()}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={state.progressPercent()}
        aria-label={state.progressText()}
        sx={{ width: '100%', maxWidth: 480, height: 8, borderRadius: 4 }}
      />
    </Box>
  );
}

function RecordRow({ state, row, index }: { state: MemoriaState; row: RowView; index: number }) {
  const photo = usePhotoAddress(row.picture);
  return (
    <ListItem
      data-testid="memoria-row"
      data-id={row.key}
      secondaryAction={<Trailing state={state} row={row} index={index} />}
      sx={{ pr: 14 }}
    >
      <ListItemAvatar>
        <Avatar src={photo} alt="" data-testid="memoria-photo" data-picture={row.picture.kind}>
          <PersonIcon />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={row.title}
        secondary={row.subtitle}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
      />
    </ListItem>
  );
}

function Trailing({ state, row, index }: { state: MemoriaState; row: RowView; index: number }) {
  switch (row.trailing) {
    case 'none':
      return null;
    case 'spinner':
      return <CircularProgress size={24} sx={{ mr: 1 }} aria-label="Enviando registro" />;
    case 'buttons':
      return (
        <Box sx={{ display: 'flex' }}>
          <IconButton aria-label="Remover registro" onClick={() => void state.remover(index)}>
            <CancelIcon />
          </IconButton>
          <IconButton edge="end" aria-label="Enviar registro" onClick={() => void state.enviar(index)}>
            <SyncIcon />
          </IconButton>
        </Box>
      );
  }
}
