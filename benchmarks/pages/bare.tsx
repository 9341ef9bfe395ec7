// The floor of the start-up benchmark: React drawing one button, nothing more.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<button type="button">Entrar</button>);
