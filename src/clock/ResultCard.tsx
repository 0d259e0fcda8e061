// The result card of the clock screen: who was identified (or the offline capture), the
// action choices and the "Cancelar" and "Confirmar" buttons.

import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import { green } from '@mui/material/colors';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { usePhotoAddress } from '../ui/usePhotoAddress';
import { EmotionIcon } from './icons';
import type { ActionChoice, ResultBody } from './relogioLayout';
import type { RelogioState } from './relogioState';

const DONE = { color: green[500], fontStyle: 'italic' } as const;

/** The label of one choice (phrasing content only: it sits inside the choice's label). */
function ChoiceLabel({ choice }: { choice: ActionChoice }) {
  const hora = (
    <Typography component="span" variant="body2" sx={{ display: 'block', ...DONE }}>
      {choice.hora}
    </Typography>
  );
  if (choice.look === 'done') {
    return (
      <Box component="span" sx={{ display: 'block' }}>
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, ...DONE }}>
          <CheckCircleOutlineOutlined fontSize="small" sx={{ color: green[500] }} />
          <Typography component="span" sx={DONE}>
            {choice.nome}
          </Typography>
        </Box>
        {hora}
      </Box>
    );
  }
  return (
    <Box component="span" sx={{ display: 'block' }}>
      <Typography component="span" sx={{ display: 'block' }}>
        {choice.nome}
      </Typography>
      {choice.look === 'subtitled' && hora}
    </Box>
  );
}

export function ResultCard({ state, body }: { state: RelogioState; body: ResultBody }) {
  const photo = usePhotoAddress(body.avatar);
  const selected = body.choices.find((c) => c.selected)?.acaoId ?? '';
  return (
    <Box data-testid="result-body" sx={{ height: '100%', overflowY: 'auto', p: 2 }}>
      <Card sx={{ maxWidth: 720, mx: 'auto' }}>
        <List disablePadding>
          <ListItem>
            <ListItemAvatar>
              <Avatar src={photo} alt="" sx={{ width: 56, height: 56, mr: 2 }}>
                <span />
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={body.title}
              slotProps={{ primary: { variant: 'h6' }, secondary: { component: 'div' } }}
              secondary={
                body.offline ? (
                  body.subtitle
                ) : (
                  <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                    {body.subtitle}
                    {body.emotionIcon && <EmotionIcon name={body.emotionIcon} />}
                  </Box>
                )
              }
            />
          </ListItem>
        </List>
        <RadioGroup
          value={selected}
          onChange={(_e, value) => state.chooseAction(value)}
          sx={{ px: 2 }}
          aria-label="Ações"
        >
          {body.choices.map((choice) => (
            <FormControlLabel
              key={choice.acaoId}
              value={choice.acaoId}
              disabled={!choice.enabled}
              control={<Radio />}
              label={<ChoiceLabel choice={choice} />}
              sx={{ py: 0.5 }}
            />
          ))}
        </RadioGroup>
        <CardActions sx={{ justifyContent: 'flex-end', gap: 1, p: 2 }}>
          <Button onClick={() => state.cancelResult()} sx={{ textTransform: 'none' }}>
            Cancelar
          </Button>
          <Button
            variant="contained"
            onClick={() => void state.registrarAcao()}
            sx={{ textTransform: 'none' }}
          >
            Confirmar
          </Button>
        </CardActions>
      </Card>
    </Box>
  );
}
