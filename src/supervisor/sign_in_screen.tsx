/*
 * Draws the supervisor's sign-in form and trades the typed credentials for a session. The fields,
 * the busy flag and the error are local state; submitting posts to /session and hands the
 * supervisor and the CSRF token to the parent through onSignedIn. The screen stores neither of
 * them and does not navigate, so the parent has to replace it after a sign-in. A failure stays
 * here, as an alert above the button.
 */
import { useState, type FormEvent, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { api, ApiError, type Supervisor } from './plant_api';

interface SignInProps {
  onSignedIn: (supervisor: Supervisor, csrfToken: string) => void;
}

export function SignInScreen({ onSignedIn }: SignInProps): ReactElement {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, dropping the
    // typed values.
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      const reply = await api.post<Supervisor & { csrfToken: string }>('/session', {
        username: username.trim(),
        password,
      });
      // Picks the two supervisor fields, so the CSRF token does not travel inside the supervisor
      // object. busy stays true on this path, which keeps the button disabled until the parent
      // removes the form.
      onSignedIn({ username: reply.username, name: reply.name }, reply.csrfToken);
    } catch (caught) {
      setError(caught instanceof ApiError ? caught.message : 'Não foi possível entrar');
      setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ display: 'flex', justifyContent: 'center', p: 2, pt: 8 }}>
      <Paper variant="outlined" sx={{ p: 3, width: '100%', maxWidth: 400 }}>
        <Typography component="h1" variant="h5" sx={{ mb: 1 }}>
          VERON · Planta
        </Typography>
        <Typography sx={{ mb: 2 }}>Entre com sua conta de supervisor.</Typography>
        <Box component="form" onSubmit={(event) => void submit(event)} noValidate>
          <TextField
            label="Usuário"
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            autoComplete="username"
            fullWidth
            margin="normal"
            required
          />
          <TextField
            label="Senha"
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoComplete="current-password"
            fullWidth
            margin="normal"
            required
          />
          {error && (
            <Alert severity="error" sx={{ mt: 1 }}>
              {error}
            </Alert>
          )}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            sx={{ mt: 2 }}
            disabled={busy || !username.trim() || !password}
          >
            Entrar
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
