// The location status screen: the title bar with the back control; while the opening's checks
// run, a progress indicator in the middle; then the four lines, each with its green or red sign.
// The detected position's "geo:" address is also written under its line, so that someone at a
// browser, where no map application takes the address, can still read the position.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ScreenProps } from '../../state/screenState';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/useScreenState';
import { type Linha, LOCALIZACAO_TITLE, LocalizacaoState } from './localizacaoState';

export function Localizacao({ process, port, onBack }: ScreenProps) {
  const state = useScreenState(() => new LocalizacaoState(process, port));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={LOCALIZACAO_TITLE} onBack={onBack} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state.fields.loading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress data-testid="localizacao-loading" />
          </Box>
        ) : (
          <List data-testid="localizacao-list">
            {state.lines().map((linha) => (
              <Line
                key={linha.id}
                linha={linha}
                detail={linha.id === 'local' ? state.geoAddress() : null}
                onTap={() => void state.tap(linha.id)}
              />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

function Line({ linha, detail, onTap }: { linha: Linha; detail: string | null; onTap: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton
        data-testid="localizacao-line"
        data-line={linha.id}
        data-ok={linha.ok ? 'true' : 'false'}
        onClick={onTap}
        sx={{ minHeight: 64, px: { xs: 2, sm: 3 } }}
      >
        <ListItemIcon>
          {linha.ok ? (
            <CheckCircleIcon color="success" data-testid="localizacao-ok" />
          ) : (
            <WarningIcon color="error" data-testid="localizacao-fail" />
          )}
        </ListItemIcon>
        <ListItemText
          primary={linha.label}
          secondary={
            detail === null ? null : (
              <Box
                component="span"
                data-testid="localizacao-geo"
                sx={{ overflowWrap: 'anywhere', userSelect: 'text' }}
              >
                {detail}
              </Box>
            )
          }
          slotProps={{ primary: { variant: 'subtitle1', component: 'span' } }}
        />
      </ListItemButton>
    </ListItem>
  );
}
