// The supervisors' page: its own entry, served by the plant service at /plant/.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { veronTheme } from '../app/theme';
import { SupervisorApp } from './supervisor_app';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ThemeProvider theme={veronTheme}>
      <CssBaseline />
      <SupervisorApp />
    </ThemeProvider>
  </StrictMode>,
);
