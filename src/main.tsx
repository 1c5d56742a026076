import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TirokoApp } from './app';

setupIonicReact({ mode: 'md' });

const container = document.getElementById('root');
if (!container) throw new Error('Element #root introuvable');
createRoot(container).render(
  <StrictMode>
    <TirokoApp />
  </StrictMode>,
);
