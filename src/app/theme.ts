import { createTheme } from '@mui/material/styles';

export const veronTheme = createTheme({
  palette: { mode: 'light', background: { default: '#ffffff', paper: '#ffffff' } },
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
