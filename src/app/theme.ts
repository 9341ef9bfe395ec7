import { createTheme } from '@mui/material/styles';

export const veronTheme = createTheme({
  palette: {
    mode: 'light',
    background: { default: '#ffffff', paper: '#ffffff' },
    // Orange as text (the repair badge on its pale tint, the login notice) and
    // under white text: the default dark shade reads at under 4.5:1 there.
    warning: { main: '#ed6c02', dark: '#b34a00' },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
      styleOverrides: {
        root: {
          backgroundColor: '#ffffff',
          color: 'rgba(0, 0, 0, 0.87)',
          boxShadow: 'none',
          backgroundImage: 'none',
        },
      },
    },
  },
});
