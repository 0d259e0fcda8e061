// The add-company screen: title bar with the drawer, the code form with "Cancelar" and
// "Adicionar".

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { ScreenProps } from '../../state/screenState';
import { MenuButton, TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/useScreenState';
import { CompanyCodeForm } from '../login/CompanyCodeForm';
import { Menu } from '../menu/Menu';
import { AddEmpresaPageState } from './addEmpresaState';

/**
 * Draws the form and leaves the work to `AddEmpresaPageState`. "Adicionar" is a submit button, so
 * adding runs through the form's `onSubmit`, while "Cancelar" is typed as a plain button and calls
 * `cancelar` without submitting the code.
 */
export function AddEmpresaPage({ process, port, title }: ScreenProps) {
  // Handed over as a function, so that creating the state object is left to the hook instead of
  // happening on every render.
  const state = useScreenState(() => new AddEmpresaPageState(process, port));
  // The drawer's state belongs to the page alone: the title bar's button sets it, and the menu
  // asks for its reset through `onClose`.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={title ?? ''} leading={<MenuButton onClick={() => setMenuOpen(true)} />} />
      <Menu process={process} port={port} open={menuOpen} onClose={() => setMenuOpen(false)} />
      <CompanyCodeForm
        state={state}
        label="Código Kelvora"
        onSubmit={() => void state._simpleLogin()}
        buttons={
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button
              type="button"
              variant="text"
              size="large"
              sx={{ flex: 1 }}
              onClick={() => state.cancelar()}
            >
              Cancelar
            </Button>
            <Button type="submit" variant="contained" size="large" sx={{ flex: 1 }}>
              Adicionar
            </Button>
          </Box>
        }
      />
    </Box>
  );
}
