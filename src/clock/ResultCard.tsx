// The result card of the clock screen, read at a glance: the enrolment photo beside the one just
// taken, the name and the time, the proposed action as one large button that registers it with
// one tap, the other actions as smaller buttons beneath, and "Cancelar".

import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { green } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { TOM_LOOKS } from '../ui/outcomeLook';
import { usePhotoAddress } from '../ui/usePhotoAddress';
import { EmotionIcon } from './icons';
import type { ActionChoice, Avatar as AvatarSource, ResultBody } from './relogioLayout';
import type { RelogioState } from './relogioState';

/** The green of a punch already made today, light enough to read on the card's dark paper. */
const DONE_COLOUR = green[400];
const PHOTO_SIZE = { xs: 96, sm: 128 } as const;

function Photo({ source, label, testId }: { source: AvatarSource; label: string; testId: string }) {
  const address = usePhotoAddress(source);
  return (
    <Box component="figure" sx={{ m: 0, textAlign: 'center' }}>
      <Avatar
        src={address}
        alt={label}
        data-testid={testId}
        variant="rounded"
        sx={{ width: PHOTO_SIZE, height: PHOTO_SIZE, mx: 'auto' }}
      >
        <span />
      </Avatar>
      <Typography component="figcaption" variant="caption" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}

function Hora({ state }: { state: RelogioState }) {
  const text = useSyncExternalStore(state.onTick, () => state.horaText());
  return (
    <Typography
      data-testid="result-hora"
      variant="h4"
      component="p"
      sx={{ fontVariantNumeric: 'tabular-nums' }}
    >
      {text}
    </Typography>
  );
}

/** One of the smaller action buttons: its name, and the time of today's punch with it, if any. */
function OtherAction({ choice, onTap }: { choice: ActionChoice; onTap: () => void }) {
  return (
    <Button
      variant="outlined"
      disabled={!choice.enabled}
      onClick={onTap}
      data-testid="other-action"
      sx={{ textTransform: 'none', minHeight: 48, flexDirection: 'column', flex: '1 1 140px' }}
    >
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {choice.look === 'done' && (
          <CheckCircleOutlineOutlined fontSize="small" sx={{ color: DONE_COLOUR }} />
        )}
        {choice.nome}
      </Box>
      {choice.hora !== null && (
        <Typography component="span" variant="caption" sx={{ color: DONE_COLOUR, fontStyle: 'italic' }}>
          {choice.hora}
        </Typography>
      )}
    </Button>
  );
}

/** The name on the outcome's band: green with a tick when recognised, amber when offline. */
function Heading({ state, body }: { state: RelogioState; body: ResultBody }) {
  const tom = body.offline ? 'offline' : 'sucesso';
  const look = TOM_LOOKS[tom];
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Box
        data-testid="result-band"
        data-tom={tom}
        sx={{
          bgcolor: look.fundo,
          color: look.texto,
          borderRadius: 1,
          px: 2,
          py: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <look.Icone aria-hidden sx={{ color: look.texto, fontSize: 32 }} />
        <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere', color: look.texto }}>
          {body.title}
        </Typography>
      </Box>
      <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
        <Typography component="span">{body.subtitle}</Typography>
        {body.emotionIcon && <EmotionIcon name={body.emotionIcon} />}
      </Box>
      <Hora state={state} />
    </Box>
  );
}

export function ResultCard({ state, body }: { state: RelogioState; body: ResultBody }) {
  const { primary } = body;
  // With an action proposed, a tap on another registers that one; with none, a tap chooses it.
  const tapOther = (acaoId: string) =>
    primary === null ? state.chooseAction(acaoId) : void state.registrarOutraAcao(acaoId);
  return (
    <Box data-testid="result-body" sx={{ height: '100%', overflowY: 'auto', p: { xs: 1.5, sm: 3 } }}>
      <Card sx={{ maxWidth: 720, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'grid', gap: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3 }}>
          {body.enrolled.kind !== 'none' && (
            <Photo source={body.enrolled} label="Cadastro" testId="photo-enrolled" />
          )}
          <Photo source={body.avatar} label="Agora" testId="photo-taken" />
        </Box>
        <Heading state={state} body={body} />
        {primary !== null ? (
          <Button
            variant="contained"
            size="large"
            fullWidth
            data-testid="primary-action"
            onClick={() => void state.registrarAcao()}
            sx={{ textTransform: 'none', minHeight: 72, fontSize: '1.5rem' }}
          >
            {body.primaryLabel}
          </Button>
        ) : (
          <Typography sx={{ textAlign: 'center' }}>Escolha a ação para registrar:</Typography>
        )}
        {body.others.length > 0 && (
          <Box role="group" aria-label="Outras ações" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {body.others.map((choice) => (
              <OtherAction key={choice.acaoId} choice={choice} onTap={() => tapOther(choice.acaoId)} />
            ))}
          </Box>
        )}
        <Button
          onClick={() => state.cancelResult()}
          sx={{ textTransform: 'none', justifySelf: 'center', minHeight: 48, minWidth: 120 }}
        >
          Cancelar
        </Button>
      </Card>
    </Box>
  );
}
